import { expect, it } from 'vitest';
import { cutTask, isWorkspaceCwd, projectFolderName, slugify } from './workspace.js';

it.each([
  ['Add Dark Mode!!', 'add-dark-mode'],
  ['  --fix: the   parser--  ', 'fix-the-parser'],
  ['!!! ??? ...', 'task'],
  ['', 'task'],
  ['Ünïcode wörds', 'n-code-w-rds'],
  // 28 characters end right after a dash, which goes too.
  ['abcdefghijklmnopqrstuvwxyz1 second part', 'abcdefghijklmnopqrstuvwxyz1'],
  ['a'.repeat(40), 'a'.repeat(28)],
])('slugify(%j) is %j', (task, slug) => {
  expect(slugify(task)).toBe(slug);
});

it.each([
  ['My App', 'my-app'],
  ['!!!', ''],
  ['  Hello,  World  ', 'hello-world'],
  // Cut after trimming, so the cut may end in a dash.
  [`${'a'.repeat(59)} b`, `${'a'.repeat(59)}-`],
])('projectFolderName(%j) is %j', (name, folder) => {
  expect(projectFolderName(name)).toBe(folder);
});

it.each([
  ['/Users/me/.nilt/workspaces/app--fix-1a2b', true],
  ['C:\\Users\\me\\.nilt\\workspaces\\app--fix-1a2b', true],
  ['/home/me/.nilt\\workspaces\\odd', false],
  ['/home/me/.nilt/workspaces', false],
  ['/home/me/projects/app', false],
])('isWorkspaceCwd(%j) is %s', (cwd, expected) => {
  expect(isWorkspaceCwd(cwd)).toBe(expected);
});

it.each([
  [' ab ', null],
  ['  fix it  ', 'fix it'],
  ['x'.repeat(2500), 'x'.repeat(2000)],
])('cutTask(%j)', (task, cut) => {
  expect(cutTask(task)).toBe(cut);
});
