import { describe, expect, it } from 'vitest';
import { patchTone, treePicture } from '../dock/changes.js';
import { agentFormNote, engineNote, placeNote, raiseReady } from './startWork.js';

describe('raiseReady', () => {
  it.each([
    ['existing', '', 'ab', false],
    ['existing', '', 'abc', true],
    ['existing', '', '  ab  ', false],
    ['new', '', 'abc', false],
    ['new', '   ', 'abc', false],
    ['new', 'shop', 'abc', true],
  ] as const)('%s, name %j, task %j: %s', (kind, name, task, ready) => {
    expect(raiseReady(kind, name, task)).toBe(ready);
  });
});

describe('notes', () => {
  it.each([
    ['codex', 'auto', 'codex runs sandboxed to the chosen folder, and never asks'],
    ['claude', 'auto', 'edits and runs commands on its own'],
    ['claude', 'careful', 'edits files only — anything else must ask you first'],
  ] as const)('engine %s at %s', (engine, mode, note) => {
    expect(engineNote(engine, mode)).toBe(note);
  });

  it.each([
    ['workspace', 'claude', 'auto', 'darwin', 'a fresh copy under ~/.nilt — your open tree is untouched · runs commands on its own'],
    ['tree', 'claude', 'careful', 'darwin', 'works directly on this tree · edits only, asks you first otherwise'],
    ['workspace', 'codex', 'careful', 'win32', 'a fresh copy under %USERPROFILE%\\.nilt — your open tree is untouched · codex runs sandboxed to the tree, and never asks'],
  ] as const)('agent form in %s with %s at %s on %s', (place, engine, mode, platform, note) => {
    expect(agentFormNote(place, engine, mode, platform)).toBe(note);
  });

  it('words the workspace place with the home folder', () => {
    expect(placeNote('workspace', 'linux')).toBe('a fresh git worktree under ~/.nilt; your open tree stays untouched');
    expect(placeNote('tree')).toBe('works directly in the folder you choose');
  });
});

describe('the working-tree view', () => {
  it.each([
    ['+added', 'add'],
    ['+++ b/notes.md', 'plain'],
    ['-gone', 'del'],
    ['--- a/notes.md', 'plain'],
    ['@@ -1 +1,6 @@', 'hunk'],
    [' one', 'plain'],
  ])('%j is drawn %s', (line, tone) => {
    expect(patchTone(line)).toBe(tone);
  });

  it('sees a change of any file count in the tree picture', () => {
    const tree = { repo: true, adds: 5, dels: 0, files: [{ path: 'a.md', adds: 5, dels: 0 }] };
    expect(treePicture(tree)).not.toBe(treePicture({ ...tree, files: [{ path: 'a.md', adds: 4, dels: 1 }] }));
    expect(treePicture(tree)).toBe(treePicture({ ...tree }));
    expect(treePicture(null)).toBe('');
  });
});
