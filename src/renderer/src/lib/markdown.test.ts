import { describe, expect, it } from 'vitest';
import { parseBlocks, parseInline, splitTrailingPunct } from './markdown.js';

const text = (v: string) => ({ t: 'text', v });
const link = (v: string, href = v) => ({ t: 'link', v, href });

describe('parseInline', () => {
  it.each([
    ['plain words', [text('plain words')]],
    ['snake_case_name', [text('snake'), { t: 'italic', v: 'case' }, text('name')]],
    ['a `**b**` c', [text('a '), { t: 'code', v: '**b**' }, text(' c')]],
    ['*see `x` here*', [{ t: 'italic', v: 'see `x` here' }]],
    ['**bold** and *it*', [{ t: 'bold', v: 'bold' }, text(' and '), { t: 'italic', v: 'it' }]],
    ['**a *b* c**', [text('*'), { t: 'italic', v: 'a ' }, text('b'), { t: 'italic', v: ' c' }, text('*')]],
    ['[docs](https://example.com/a_b) now', [link('docs', 'https://example.com/a_b'), text(' now')]],
    ['[x](javascript:alert(1))', [text('[x](javascript:alert(1))')]],
    ['[x](ftp://host/file)', [text('[x](ftp://host/file)')]],
    ['see https://example.com.', [text('see '), link('https://example.com'), text('.')]],
    ['(see https://example.com/x)', [text('(see '), link('https://example.com/x'), text(')')]],
    ['https://en.wikipedia.org/wiki/A_(b)', [link('https://en.wikipedia.org/wiki/A_(b)')]],
    ['go to http://a.io/?q=1", then', [text('go to '), link('http://a.io/?q=1'), text('", then')]],
    ['<script>alert(1)</script>', [text('<script>alert(1)</script>')]],
    ['a * b and c _ d', [text('a * b and c _ d')]],
    ['**unclosed and `open', [text('**unclosed and `open')]],
    ['`` empty', [text('`` empty')]],
    ['', []],
  ])('%j', (line, spans) => {
    expect(parseInline(line)).toEqual(spans);
  });

  it('keeps every character of a long line of unmatched and paired marks', () => {
    const line = '[a'.repeat(20_000) + '*b'.repeat(10_000) + ' https://a.io/' + ')'.repeat(10_000);
    const spans = parseInline(line);
    expect(spans.map((span) => span.v).join('')).toBe(line.replace(/\*b\*/g, 'b'));
    expect(spans.filter((span) => span.t === 'link')).toEqual([link('https://a.io/')]);
  });
});

describe('splitTrailingPunct', () => {
  it.each([
    ['https://a.io', ['https://a.io', '']],
    ['https://a.io/x).', ['https://a.io/x', ').']],
    ['https://a.io/(x)', ['https://a.io/(x)', '']],
    ['https://a.io/(x))!', ['https://a.io/(x))', '!']],
    ['https://a.io/?"\';:', ['https://a.io/', '?"\';:']],
  ])('%s', (address, parts) => {
    expect(splitTrailingPunct(address)).toEqual(parts);
  });
});

describe('parseBlocks', () => {
  it.each([
    ['####### T', [{ t: 'p', lines: [[text('####### T')]] }]],
    ['#T', [{ t: 'p', lines: [[text('#T')]] }]],
    [' # T', [{ t: 'p', lines: [[text(' # T')]] }]],
    ['## Title', [{ t: 'h', spans: [text('Title')] }]],
    ['one\r\ntwo\r\n\r\n# h', [{ t: 'p', lines: [[text('one')], [text('two')]] }, { t: 'h', spans: [text('h')] }]],
    ['```ts\nconst a = 1;\n  **b**\n```\nafter', [{ t: 'codeblock', code: 'const a = 1;\n  **b**' }, { t: 'p', lines: [[text('after')]] }]],
    ['text\n```\nrest\n# not a heading', [{ t: 'p', lines: [[text('text')]] }, { t: 'codeblock', code: 'rest\n# not a heading' }]],
    [
      '- a\n  * b\n1. c\n7. d',
      [
        { t: 'list', ordered: false, items: [[text('a')], [text('b')]] },
        { t: 'list', ordered: true, items: [[text('c')], [text('d')]] },
      ],
    ],
    ['- a\nthen prose', [{ t: 'list', ordered: false, items: [[text('a')]] }, { t: 'p', lines: [[text('then prose')]] }]],
    ['---\n***', [{ t: 'p', lines: [[text('---')], [{ t: 'text', v: '***' }]] }]],
    ['-dash\n1.5 units', [{ t: 'p', lines: [[text('-dash')], [text('1.5 units')]] }]],
    ['  \n\n', []],
  ])('%j', (source, blocks) => {
    expect(parseBlocks(source)).toEqual(blocks);
  });

  it('answers the same blocks for the same text', () => {
    expect(parseBlocks('a\nb')).toBe(parseBlocks('a\nb'));
  });
});
