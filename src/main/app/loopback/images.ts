// Images for the loopback shell. It draws no tray or taskbar of its own, but the
// core still builds images for them, so they hold real pixels: PNG data is
// decoded here (8-bit RGB or RGBA, not interlaced, as the emblems are).
import { inflateSync } from 'node:zlib';
import type { ImageFactory, ShellImage } from '../../platform/desktop.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Decodes a PNG into a BGRA bitmap; throws on a kind it does not read. */
export function decodePng(png: Buffer): { width: number; height: number; bitmap: Buffer } {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG image');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 6 && colour !== 2) || body[12] !== 0) throw new Error('unsupported PNG kind');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (!width || !height || !channels) throw new Error('PNG without a header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('PNG data cut short');
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let i = 0; i < stride; i += 1) {
      const a = i >= channels ? out[i - channels] : 0;
      const b = up[i];
      const c = i >= channels ? up[i - channels] : 0;
      let value = line[i];
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error('bad PNG filter');
      out[i] = value & 0xff;
    }
  }
  const bitmap = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p += 1) {
    bitmap[p * 4] = pixels[p * channels + 2];
    bitmap[p * 4 + 1] = pixels[p * channels + 1];
    bitmap[p * 4 + 2] = pixels[p * channels];
    bitmap[p * 4 + 3] = channels === 4 ? pixels[p * channels + 3] : 255;
  }
  return { width, height, bitmap };
}

export class BitmapImage implements ShellImage {
  private template = false;
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly bitmap: Buffer,
  ) {}
  toBitmap(): Buffer {
    return Buffer.from(this.bitmap);
  }
  setTemplateImage(on: boolean): void {
    this.template = on;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

export const bitmapImages: ImageFactory = {
  fromPng(png) {
    const { width, height, bitmap } = decodePng(png);
    return new BitmapImage(width, height, bitmap);
  },
  fromBitmap(bitmap, width, height) {
    if (bitmap.length !== width * height * 4) throw new Error('bitmap size does not match');
    return new BitmapImage(width, height, Buffer.from(bitmap));
  },
};
