// The small Markdown subset the screens render: paragraphs, headings, flat
// lists, fenced code, and inline bold, italic, code and links. The parse gives
// plain records; text never becomes markup of the page.

export type InlineSpan =
  | { readonly t: 'text' | 'bold' | 'italic' | 'code'; readonly v: string }
  | { readonly t: 'link'; readonly v: string; readonly href: string };

export type MarkdownBlock =
  | { readonly t: 'h'; readonly spans: readonly InlineSpan[] }
  | { readonly t: 'codeblock'; readonly code: string }
  | { readonly t: 'list'; readonly ordered: boolean; readonly items: readonly (readonly InlineSpan[])[] }
  | { readonly t: 'p'; readonly lines: readonly (readonly InlineSpan[])[] };

const TRAILING_PUNCT = new Set(['.', ',', ';', ':', '!', '?', "'", '"']);

/** Splits a bare address into the address proper and the prose punctuation after it. */
export function splitTrailingPunct(address: string): [string, string] {
  // Only punctuation and ")" are ever removed, so whether a "(" remains never changes.
  const opens = address.includes('(');
  let end = address.length;
  while (end > 0) {
    const last = address[end - 1];
    if (TRAILING_PUNCT.has(last) || (last === ')' && !opens)) end -= 1;
    else break;
  }
  return [address.slice(0, end), address.slice(end)];
}

/**
 * The next index at or after a position where a pattern matches, remembering
 * the last answer: asked with rising positions it scans each stretch once.
 */
function finder(text: string, pattern: RegExp): (from: number) => number {
  const re = new RegExp(pattern.source, 'g');
  let askedFrom = -1;
  let found = -1;
  return (from) => {
    if (askedFrom !== -1 && from >= askedFrom && (found === -1 || found >= from)) return found;
    re.lastIndex = from;
    const hit = re.exec(text);
    askedFrom = from;
    found = hit ? hit.index : -1;
    return found;
  };
}

type Match = { end: number; span: InlineSpan; after?: InlineSpan };

function schemeLength(text: string, at: number): number {
  if (text.startsWith('https://', at)) return 8;
  if (text.startsWith('http://', at)) return 7;
  return 0;
}

/** One line to spans, left to right; the earliest match wins, ties by the order below. */
export function parseInline(line: string): InlineSpan[] {
  const nextClose = finder(line, /\]/);
  const nextStar = finder(line, /\*/);
  const nextUnder = finder(line, /_/);
  const nextTick = finder(line, /`/);
  const nextLinkStop = finder(line, /[\s)]/);
  const nextBareStop = finder(line, /[\s<>"'`]/);
  const nextCandidate = finder(line, /[[*`_h]/);

  function matchAt(i: number): Match | null {
    const c = line[i];
    if (c === '[') {
      // A label runs to the first "]"; the address to the first space or ")".
      const close = nextClose(i + 1);
      if (close > i + 1 && line[close + 1] === '(') {
        const start = close + 2;
        const scheme = schemeLength(line, start);
        if (scheme > 0) {
          const stop = nextLinkStop(start + scheme);
          if (stop > start + scheme && line[stop] === ')') {
            return { end: stop + 1, span: { t: 'link', v: line.slice(i + 1, close), href: line.slice(start, stop) } };
          }
        }
      }
    }
    if (c === '*' && line[i + 1] === '*') {
      const close = nextStar(i + 2);
      if (close > i + 2 && line[close + 1] === '*') return { end: close + 2, span: { t: 'bold', v: line.slice(i + 2, close) } };
    }
    if (c === '`') {
      const close = nextTick(i + 1);
      if (close > i + 1) return { end: close + 1, span: { t: 'code', v: line.slice(i + 1, close) } };
    }
    if (c === '*') {
      const close = nextStar(i + 1);
      if (close > i + 1) return { end: close + 1, span: { t: 'italic', v: line.slice(i + 1, close) } };
    }
    if (c === '_') {
      const close = nextUnder(i + 1);
      if (close > i + 1) return { end: close + 1, span: { t: 'italic', v: line.slice(i + 1, close) } };
    }
    if (c === 'h') {
      const scheme = schemeLength(line, i);
      if (scheme > 0) {
        const found = nextBareStop(i + scheme);
        const stop = found === -1 ? line.length : found;
        if (stop > i + scheme) {
          const [address, punct] = splitTrailingPunct(line.slice(i, stop));
          const span: InlineSpan = { t: 'link', v: address, href: address };
          return punct ? { end: stop, span, after: { t: 'text', v: punct } } : { end: stop, span };
        }
      }
    }
    return null;
  }

  const spans: InlineSpan[] = [];
  let textStart = 0;
  let i = 0;
  while (i < line.length) {
    const at = nextCandidate(i);
    if (at === -1) break;
    const match = matchAt(at);
    if (!match) {
      i = at + 1;
      continue;
    }
    if (at > textStart) spans.push({ t: 'text', v: line.slice(textStart, at) });
    spans.push(match.span);
    if (match.after) spans.push(match.after);
    i = match.end;
    textStart = match.end;
  }
  if (textStart < line.length) spans.push({ t: 'text', v: line.slice(textStart) });
  return spans;
}

const BLANK = /^\s*$/;
const FENCE = /^\s*```/;
const HEADING = /^#{1,6}\s+/;
const BULLET = /^\s*[-*]\s+/;
const NUMBERED = /^\s*\d+\.\s+/;

function startsBlock(line: string): boolean {
  return BLANK.test(line) || FENCE.test(line) || HEADING.test(line) || BULLET.test(line) || NUMBERED.test(line);
}

function parseUncached(text: string): MarkdownBlock[] {
  const lines = text.split(/\r?\n/);
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (BLANK.test(line)) {
      i += 1;
    } else if (FENCE.test(line)) {
      const code: string[] = [];
      i += 1;
      while (i < lines.length && !FENCE.test(lines[i])) code.push(lines[i++]);
      i += 1;
      blocks.push({ t: 'codeblock', code: code.join('\n') });
    } else if (HEADING.test(line)) {
      blocks.push({ t: 'h', spans: parseInline(line.replace(HEADING, '')) });
      i += 1;
    } else if (BULLET.test(line) || NUMBERED.test(line)) {
      const marker = BULLET.test(line) ? BULLET : NUMBERED;
      const items: InlineSpan[][] = [];
      while (i < lines.length && marker.test(lines[i])) items.push(parseInline(lines[i++].replace(marker, '')));
      blocks.push({ t: 'list', ordered: marker === NUMBERED, items });
    } else {
      const paragraph: InlineSpan[][] = [parseInline(line)];
      i += 1;
      while (i < lines.length && !startsBlock(lines[i])) paragraph.push(parseInline(lines[i++]));
      blocks.push({ t: 'p', lines: paragraph });
    }
  }
  return blocks;
}

const CACHE_ENTRIES = 400;
const cache = new Map<string, MarkdownBlock[]>();

/** A whole text to blocks; the same text parses once while it is in recent use. */
export function parseBlocks(text: string): MarkdownBlock[] {
  const known = cache.get(text);
  if (known) {
    cache.delete(text);
    cache.set(text, known);
    return known;
  }
  const blocks = parseUncached(text);
  cache.set(text, blocks);
  if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
  return blocks;
}
