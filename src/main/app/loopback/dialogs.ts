// Folder pickers and message boxes through the desktop's dialog program
// (zenity, else KDE's kdialog), always from an argument vector and with markup
// off: a message built from folder or session names is shown as it is, never
// read as markup. Where no dialog program exists (a headless run, SSH), a
// picker rejects with PickerUnavailableError, never as a cancel, and a message
// box answers its cancel button.
import { spawnSync } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { PickerUnavailableError, type FolderPickerOptions, type MessageBoxOptions } from '../../platform/desktop.js';
import { runProcess, type RunResult } from '../../base/proc.js';
import { findOnPath, hasDisplay } from './browser.js';

export const DIALOG_PROGRAM = 'zenity';
/** KDE's dialog program, looked for when there is no zenity. */
export const KDE_DIALOG_PROGRAM = 'kdialog';

export interface DialogProgram {
  readonly file: string;
  readonly kind: 'zenity' | 'kdialog';
}
/** A dialog waits for the user, but not forever. */
export const DIALOG_TIMEOUT_MS = 6 * 60 * 60 * 1000;

const MESSAGE_KINDS = { none: '--info', info: '--info', error: '--error', warning: '--warning', question: '--question' } as const;

/** The dialog program to run, or null where none can show. */
export function findDialogProgram(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): DialogProgram | null {
  if (!hasDisplay(platform, env)) return null;
  const zenity = findOnPath(DIALOG_PROGRAM, env.PATH);
  if (zenity) return { file: zenity, kind: 'zenity' };
  const kdialog = findOnPath(KDE_DIALOG_PROGRAM, env.PATH);
  return kdialog ? { file: kdialog, kind: 'kdialog' } : null;
}

/** kdialog reads text that looks like markup as rich text: this one is rich text of escaped words only. */
function kdialogText(text: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\n/g, '<br>');
  return `<qt>${escaped}</qt>`;
}

export function kdialogPickerArgs(options: FolderPickerOptions): string[] {
  const start = options.defaultPath && isAbsolute(options.defaultPath) ? options.defaultPath : '.';
  return ['--title', options.title ?? 'nilt', '--getexistingdirectory', start];
}

/**
 * A kdialog box: one button is a message box, two a yes/no question (the cancel
 * button on "no", which Escape also answers), three a yes/no/cancel question.
 */
export function kdialogBoxArgs(options: MessageBoxOptions): string[] {
  const text = kdialogText(options.detail ? `${options.message}\n\n${options.detail}` : options.message);
  const args = ['--title', options.title ?? 'nilt'];
  if (options.buttons.length <= 1) {
    args.push(options.type === 'error' ? '--error' : options.type === 'warning' ? '--sorry' : '--msgbox', text);
    if (options.buttons[0] !== undefined) args.push('--ok-label', options.buttons[0]);
    return args;
  }
  const others = options.buttons.filter((_, index) => index !== options.cancelId);
  args.push(options.buttons.length > 2 ? '--yesnocancel' : '--yesno', text, '--yes-label', others[0] ?? '', '--no-label', others[1] ?? options.buttons[options.cancelId] ?? '');
  if (options.buttons.length > 2) args.push('--cancel-label', options.buttons[options.cancelId] ?? '');
  return args;
}

/** The chosen button of a kdialog box: exit 0 for yes, 1 for no, 2 for cancel. */
export function kdialogChosen(options: MessageBoxOptions, code: number | null): number {
  const others = options.buttons.map((_, index) => index).filter((index) => index !== options.cancelId);
  if (options.buttons.length <= 1) return code === 0 ? 0 : options.cancelId;
  if (code === 0) return others[0] ?? options.cancelId;
  if (code === 1 && options.buttons.length > 2) return others[1] ?? options.cancelId;
  return options.cancelId;
}

export function folderPickerArgs(options: FolderPickerOptions): string[] {
  const args = ['--file-selection', '--directory'];
  if (options.title) args.push(`--title=${options.title}`);
  // A trailing slash makes zenity open inside the folder rather than select it.
  if (options.defaultPath && isAbsolute(options.defaultPath)) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
  return args;
}

/** The chosen folder from the picker's outcome, or null for cancelled. */
export function pickedFolder(result: Pick<RunResult, 'code' | 'stdout'>): string | null {
  if (result.code !== 0) return null;
  const path = result.stdout.replace(/\r?\n$/, '');
  return path && isAbsolute(path) && !path.includes('\n') ? path : null;
}

/**
 * Arguments for a message box. The cancel button takes zenity's cancel slot, so
 * Escape and closing the box answer it too; one other button takes the OK slot,
 * and any further buttons come as extra buttons (zenity prints their label).
 */
export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const kind = options.buttons.length > 1 ? '--question' : MESSAGE_KINDS[options.type];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // Values go in the "--name=value" form so no text can be taken for an option.
  const args = [kind, '--no-markup', `--title=${options.title ?? 'nilt'}`, `--text=${text}`];
  const cancel = options.buttons[options.cancelId];
  const others = options.buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== options.cancelId);
  if (kind === '--question') {
    if (others[0]) args.push(`--ok-label=${others[0].label}`);
    if (cancel !== undefined) args.push(`--cancel-label=${cancel}`);
    for (const extra of others.slice(1)) args.push(`--extra-button=${extra.label}`);
    if (options.defaultId === options.cancelId) args.push('--default-cancel');
  } else if (options.buttons[0] !== undefined) {
    args.push(`--ok-label=${options.buttons[0]}`);
  }
  return args;
}

/** The chosen button's index from the box's outcome. */
export function chosenButton(options: MessageBoxOptions, result: { code: number | null; stdout: string }): number {
  if (options.buttons.length <= 1) return result.code === 0 ? 0 : options.cancelId;
  const others = options.buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== options.cancelId);
  if (result.code === 0) return others[0]?.index ?? options.cancelId;
  const printed = result.stdout.replace(/\r?\n$/, '');
  const extra = others.slice(1).find(({ label }) => label === printed);
  return extra ? extra.index : options.cancelId;
}

export class Dialogs {
  constructor(private readonly program: () => DialogProgram | null) {}

  /** Whether a dialog program can show here. */
  available(): boolean {
    return this.program() !== null;
  }

  async pickFolder(options: FolderPickerOptions): Promise<string | null> {
    const program = this.program();
    if (!program) throw new PickerUnavailableError();
    const args = program.kind === 'kdialog' ? kdialogPickerArgs(options) : folderPickerArgs(options);
    const result = await runProcess(program.file, args, { timeoutMs: DIALOG_TIMEOUT_MS });
    if (result.spawnError) throw new PickerUnavailableError();
    return pickedFolder(result);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const program = this.program();
    if (!program) return options.cancelId;
    const result = await runProcess(program.file, this.boxArgs(program, options), { timeoutMs: DIALOG_TIMEOUT_MS });
    if (result.spawnError) return options.cancelId;
    return program.kind === 'kdialog' ? kdialogChosen(options, result.code) : chosenButton(options, result);
  }

  /**
   * Blocks the whole event loop while the box is shown, as the quit guard
   * needs: no timer or request runs meanwhile.
   */
  showMessageBoxSync(options: MessageBoxOptions): number {
    const program = this.program();
    if (!program) return options.cancelId;
    const result = spawnSync(program.file, this.boxArgs(program, options), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: DIALOG_TIMEOUT_MS, maxBuffer: 64 * 1024 });
    if (result.error) return options.cancelId;
    return program.kind === 'kdialog' ? kdialogChosen(options, result.status) : chosenButton(options, { code: result.status, stdout: result.stdout ?? '' });
  }

  showErrorBox(title: string, content: string): void {
    const program = this.program();
    if (!program) return;
    const args = program.kind === 'kdialog' ? ['--title', title, '--error', kdialogText(content)] : ['--error', '--no-markup', `--title=${title}`, `--text=${content}`];
    void runProcess(program.file, args, { timeoutMs: DIALOG_TIMEOUT_MS });
  }

  private boxArgs(program: DialogProgram, options: MessageBoxOptions): string[] {
    return program.kind === 'kdialog' ? kdialogBoxArgs(options) : messageBoxArgs(options);
  }
}
