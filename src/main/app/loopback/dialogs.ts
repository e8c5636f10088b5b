// Folder pickers and message boxes through the desktop's dialog program
// (zenity), always from an argument vector and with markup off: a message built
// from folder or session names is shown as it is, never read as markup. Where no
// dialog program exists (a headless run), a picker answers as cancelled and a
// message box as its cancel answer.
import { spawnSync } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { FolderPickerOptions, MessageBoxOptions } from '../../platform/desktop.js';
import { runProcess, type RunResult } from '../../base/proc.js';
import { findOnPath, hasDisplay } from './browser.js';

export const DIALOG_PROGRAM = 'zenity';
/** A dialog waits for the user, but not forever. */
export const DIALOG_TIMEOUT_MS = 6 * 60 * 60 * 1000;

const MESSAGE_KINDS = { none: '--info', info: '--info', error: '--error', warning: '--warning', question: '--question' } as const;

/** The dialog program to run, or null where none can show. */
export function findDialogProgram(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  if (!hasDisplay(platform, env)) return null;
  return findOnPath(DIALOG_PROGRAM, env.PATH);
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
  constructor(private readonly program: () => string | null) {}

  async pickFolder(options: FolderPickerOptions): Promise<string | null> {
    const file = this.program();
    if (!file) return null;
    const result = await runProcess(file, folderPickerArgs(options), { timeoutMs: DIALOG_TIMEOUT_MS });
    return pickedFolder(result);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const file = this.program();
    if (!file) return options.cancelId;
    const result = await runProcess(file, messageBoxArgs(options), { timeoutMs: DIALOG_TIMEOUT_MS });
    return result.spawnError ? options.cancelId : chosenButton(options, result);
  }

  /**
   * Blocks the whole event loop while the box is shown, as the quit guard
   * needs: no timer or request runs meanwhile.
   */
  showMessageBoxSync(options: MessageBoxOptions): number {
    const file = this.program();
    if (!file) return options.cancelId;
    const result = spawnSync(file, messageBoxArgs(options), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: DIALOG_TIMEOUT_MS, maxBuffer: 64 * 1024 });
    if (result.error) return options.cancelId;
    return chosenButton(options, { code: result.status, stdout: result.stdout ?? '' });
  }

  showErrorBox(title: string, content: string): void {
    const file = this.program();
    if (!file) return;
    void runProcess(file, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`], { timeoutMs: DIALOG_TIMEOUT_MS });
  }
}
