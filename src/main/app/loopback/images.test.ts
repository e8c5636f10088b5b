import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../trayIcon.js';
import { bitmapImages, decodePng } from './images.js';

describe('decodePng', () => {
  it('reads back an RGBA emblem as BGRA', () => {
    const bgra = Buffer.from([1, 2, 3, 4, 10, 20, 30, 40, 100, 110, 120, 130, 200, 210, 220, 0]);
    expect(decodePng(encodePng(bgra, 2, 2))).toEqual({ width: 2, height: 2, bitmap: bgra });
    const image = bitmapImages.fromPng(encodePng(bgra, 2, 2));
    expect([image.width, image.height]).toEqual([2, 2]);
    expect(image.toBitmap()).toEqual(bgra);
  });

  it.each([
    ['not a PNG', Buffer.from('GIF89a')],
    ['a 16-bit image', png(16, 6, Buffer.alloc(9))],
    ['an interlaced image', png(8, 6, Buffer.alloc(9), 1)],
    ['cut-short data', png(8, 6, Buffer.alloc(3))],
  ])('refuses %s', (_name, data) => {
    expect(() => decodePng(data)).toThrow();
  });
});

/** A 2x1 PNG with the given header fields and raw (filtered) rows. */
function png(depth: number, colour: number, raw: Buffer, interlace = 0): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    return Buffer.concat([head, data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(2, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = depth;
  ihdr[9] = colour;
  ihdr[12] = interlace;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
