import { describe, expect, it } from 'vitest';
import { jsonObjects } from './jsonl.js';

describe('JSON lines', () => {
  const e2 = Buffer.from([0xe2]);
  it.each([
    ['objects among blank, torn and non-object lines', Buffer.from('{"a":1}\n\n  \n[1]\n"x"\n{"b":\n{"c":"d"}\n'), false],
    ['text outside ASCII, a CRLF line and no final line feed', Buffer.from('{"t":"café — 🙂"}\r\n{"u":"plain"}'), false],
    ['a character cut before a line feed and at the very end', Buffer.concat([Buffer.from('{"a":"x'), e2, Buffer.from('"}\n{"b":2}\n{"c":"'), e2]), false],
    ['a torn first line dropped', Buffer.concat([Buffer.from([0x98, 0x80]), Buffer.from('"}\n{"kept":true}\n')]), true],
    ['a torn first line kept when not asked', Buffer.from('{"first":1}\n{"second":2}'), false],
    ['nothing at all', Buffer.alloc(0), true],
  ])('reads bytes as it reads their decoded text: %s', (_label, bytes, dropFirst) => {
    const fromText = jsonObjects(bytes.toString('utf8'), dropFirst);
    expect(jsonObjects(bytes, dropFirst)).toEqual(fromText);
  });

  it('keeps every object of bytes in order', () => {
    expect(jsonObjects(Buffer.from('{"a":1}\nnot json\n{"t":"é"}\n'), false)).toEqual([{ a: 1 }, { t: 'é' }]);
  });
});
