import { describe, expect, it } from 'vitest';
import { moreFilesText, patchPaths } from './changes.js';

describe('the files beyond the rows', () => {
  it.each([
    [12, 17, 'and 5 more files'],
    [12, 13, 'and 1 more file'],
    [12, 12, null],
    [3, 3, null],
  ])('%i rows of %i files: %s', (listed, total, text) => {
    expect(moreFilesText(listed, total)).toBe(text);
  });

  it('reads the paths of every file header, a path with spaces or " b/" in it whole', () => {
    const patch = [
      'diff --git a/src/a.ts b/src/a.ts',
      '--- a/src/a.ts',
      '+++ b/src/a.ts',
      '+diff --git a/not b/a header',
      'diff --git a/my notes b/x.md b/my notes b/x.md',
      'deleted file mode 100644',
      'diff --git a/logo.png b/logo.png',
      'Binary files a/logo.png and b/logo.png differ',
      '',
    ].join('\n');
    expect(patchPaths(patch)).toEqual(['src/a.ts', 'my notes b/x.md', 'logo.png']);
  });
});
