import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PickerUnavailableError, type MessageBoxOptions } from '../../platform/desktop.js';
import { Dialogs, findDialogProgram, kdialogBoxArgs, kdialogChosen, messageBoxArgs } from './dialogs.js';

const QUIT_BOX: MessageBoxOptions = {
  type: 'question',
  message: 'An agent is still working — quitting stops it',
  detail: 'app. Nothing is lost.',
  buttons: ['Quit Anyway', 'Stay'],
  defaultId: 1,
  cancelId: 1,
};

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A stand-in dialog program (zenity unless named) that records its arguments, NUL-separated, and answers as told. */
function fakeZenity(answer: { code: number; stdout?: string }, name = 'zenity'): { env: NodeJS.ProcessEnv; args: () => string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-dialog-'));
  dirs.push(dir);
  const log = join(dir, 'args.txt');
  const script = `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${log}'; done\nprintf '%s' '${answer.stdout ?? ''}'\nexit ${answer.code}\n`;
  writeFileSync(join(dir, name), script);
  chmodSync(join(dir, name), 0o755);
  return { env: { PATH: `${dir}:/usr/bin:/bin`, DISPLAY: ':9' }, args: () => readFileSync(log, 'utf8').split('\0').slice(0, -1) };
}

const dialogsFor = (env: NodeJS.ProcessEnv) => new Dialogs(() => findDialogProgram('linux', env));

describe('the quit box through the dialog program', () => {
  it.each([
    ['Quit Anyway', 0, 0],
    ['Stay, Escape or closing the box', 1, 1],
    ['a time-out', 5, 1],
  ])('%s (exit %i) answers button %i', (_name, code, expected) => {
    const fake = fakeZenity({ code });
    expect(dialogsFor(fake.env).showMessageBoxSync(QUIT_BOX)).toBe(expected);
    expect(fake.args()).toEqual([
      '--question',
      '--no-markup',
      '--title=nilt',
      '--text=An agent is still working — quitting stops it\n\napp. Nothing is lost.',
      '--ok-label=Quit Anyway',
      '--cancel-label=Stay',
      '--default-cancel',
    ]);
  });

  it('shows folder and session names as they are, never as markup or options', async () => {
    const fake = fakeZenity({ code: 1 });
    const box = { ...QUIT_BOX, detail: '<b>--help</b> & "x"' };
    expect(await dialogsFor(fake.env).showMessageBox(box)).toBe(1);
    expect(fake.args()).toContain('--no-markup');
    expect(fake.args()).toContain(`--text=${QUIT_BOX.message}\n\n<b>--help</b> & "x"`);
    expect(fake.args()).not.toContain('--help');
  });

  it('answers an extra button by its printed label', async () => {
    const fake = fakeZenity({ code: 1, stdout: 'Later\n' });
    const box: MessageBoxOptions = { type: 'question', message: 'm', buttons: ['Yes', 'Later', 'No'], defaultId: 0, cancelId: 2 };
    expect(await dialogsFor(fake.env).showMessageBox(box)).toBe(1);
    expect(messageBoxArgs(box)).toEqual(['--question', '--no-markup', '--title=nilt', '--text=m', '--ok-label=Yes', '--cancel-label=No', '--extra-button=Later']);
  });

  it('answers the cancel button where no dialog program can show', async () => {
    const headless = { PATH: '/nonexistent' };
    expect(dialogsFor(headless).showMessageBoxSync(QUIT_BOX)).toBe(1);
    expect(await dialogsFor(headless).showMessageBox(QUIT_BOX)).toBe(1);
    const fake = fakeZenity({ code: 0 });
    // Found, but no display to show it on.
    expect(findDialogProgram('linux', { PATH: fake.env.PATH })).toBeNull();
  });
});

describe('the folder picker', () => {
  it('answers the chosen folder', async () => {
    const fake = fakeZenity({ code: 0, stdout: '/home/ann/my project\n' });
    expect(await dialogsFor(fake.env).pickFolder({ title: 'Choose an existing project', defaultPath: '/home/ann' })).toBe('/home/ann/my project');
    expect(fake.args()).toEqual(['--file-selection', '--directory', '--title=Choose an existing project', '--filename=/home/ann/']);
  });

  it.each([
    ['cancelled', { code: 1 }],
    ['a relative answer', { code: 0, stdout: 'relative/path' }],
    ['an empty answer', { code: 0, stdout: '' }],
  ])('answers null when %s', async (_name, answer) => {
    expect(await dialogsFor(fakeZenity(answer).env).pickFolder({})).toBeNull();
  });

  it('says the picker cannot show without a dialog program, never that it was cancelled', async () => {
    await expect(dialogsFor({ PATH: '/nonexistent', DISPLAY: ':9' }).pickFolder({})).rejects.toBeInstanceOf(PickerUnavailableError);
  });
});

describe("KDE's kdialog where there is no zenity", () => {
  it('picks a folder', async () => {
    const fake = fakeZenity({ code: 0, stdout: '/home/ann/kde project\n' }, 'kdialog');
    expect(await dialogsFor(fake.env).pickFolder({ title: 'Choose an existing project', defaultPath: '/home/ann' })).toBe('/home/ann/kde project');
    expect(fake.args()).toEqual(['--title', 'Choose an existing project', '--getexistingdirectory', '/home/ann']);
  });

  it.each([
    ['Quit Anyway', 0, 0],
    ['Stay, Escape or closing the box', 1, 1],
  ])('asks the quit box: %s (exit %i) answers button %i', (_name, code, expected) => {
    const fake = fakeZenity({ code }, 'kdialog');
    expect(dialogsFor(fake.env).showMessageBoxSync(QUIT_BOX)).toBe(expected);
    expect(fake.args()).toEqual([
      '--title',
      'nilt',
      '--yesno',
      '<qt>An agent is still working — quitting stops it<br><br>app. Nothing is lost.</qt>',
      '--yes-label',
      'Quit Anyway',
      '--no-label',
      'Stay',
    ]);
  });

  it('shows names as their words: markup in them is escaped', async () => {
    const fake = fakeZenity({ code: 1 }, 'kdialog');
    expect(await dialogsFor(fake.env).showMessageBox({ ...QUIT_BOX, detail: '<b>--help</b> & "x"' })).toBe(1);
    expect(fake.args()[3]).toBe(`<qt>${QUIT_BOX.message}<br><br>&lt;b&gt;--help&lt;/b&gt; &amp; "x"</qt>`);
  });

  it('answers the three buttons of a yes/no/cancel box', () => {
    const box: MessageBoxOptions = { type: 'question', message: 'm', buttons: ['Yes', 'Later', 'No'], defaultId: 0, cancelId: 2 };
    expect(kdialogBoxArgs(box)).toEqual(['--title', 'nilt', '--yesnocancel', '<qt>m</qt>', '--yes-label', 'Yes', '--no-label', 'Later', '--cancel-label', 'No']);
    expect([0, 1, 2, null].map((code) => kdialogChosen(box, code))).toEqual([0, 1, 2, 2]);
  });
});
