// The diagnostics log: one bounded text file in the data folder, appended
// synchronously, rotated once at a fixed size, never sent anywhere.
import { closeSync, constants, fstatSync, lstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { ensurePrivateDir, readTail } from '../base/files.js';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { scrubLine } from '../../shared/sanitize.js';
import { cutUnits } from '../../shared/text.js';

export const LOG_FILE = 'diagnostics.log';
export const OLD_LOG_FILE = 'diagnostics.log.1';
export const ROTATE_BYTES = 262_144;
export const MAX_LINE_CHARS = 2000;
export const RECENT_LINES = 400;
/** More than the recent lines take: the log rotates at ROTATE_BYTES and a line is at most MAX_LINE_CHARS. */
const RECENT_BYTES = ROTATE_BYTES + RECENT_LINES * MAX_LINE_CHARS * 3;

/**
 * Appends to a regular file only, created owner-only: a FIFO or device there is
 * never waited on, and a link there is never followed to what it names.
 */
function appendRegular(path: string, text: string): void {
  const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);
  const fd = openSync(path, flags, 0o600);
  try {
    if (!fstatSync(fd).isFile()) return;
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

// Well-formed secrets only, each with the length a real one has at least, so
// ordinary words and short ids stay readable. The prefix stays: it tells what leaked.
const SECRET_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/(?<![A-Za-z0-9_-])sk-ant-[A-Za-z0-9_-]{20,}/g, 'sk-ant-***'],
  [/(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{20,}/g, 'sk-***'],
  [/(?<![A-Za-z0-9_])(gh[pousr])_[A-Za-z0-9]{36,}/g, '$1_***'],
  [/\b(Bearer)\s+[A-Za-z0-9._~+/-]{16,}=*/gi, '$1 ***'],
  // Vercel: personal, integration, app, refresh tokens and API keys carry a prefix;
  // the older unprefixed tokens are known only where they are named.
  [/(?<![A-Za-z0-9_])(vc[pcairk])_[A-Za-z0-9]{20,}/g, '$1_***'],
  [/\b(VERCEL_(?:API_)?TOKEN\s*[=:]\s*["']?)[A-Za-z0-9]{20,}/g, '$1***'],
  [/("token"\s*:\s*")[A-Za-z0-9]{20,}/g, '$1***'],
  [/(--token[=\s]+)[A-Za-z0-9]{20,}/g, '$1***'],
];

/** The text with API keys, GitHub and Vercel tokens and bearer credentials masked. */
export function maskSecrets(text: string): string {
  let masked = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) masked = masked.replace(pattern, replacement);
  return masked;
}

/** The line's text: message, then " — " and the detail, folded to one line, masked and cut. */
export function formatLine(message: string, detail?: unknown): string {
  let text = message;
  if (detail instanceof Error) {
    text += ` — ${detail.message}`;
    if (detail.stack) text += `\n${detail.stack}`;
  } else if (detail !== undefined) {
    text += ` — ${describe(detail)}`;
  }
  return cutUnits(maskSecrets(scrubLine(text)), MAX_LINE_CHARS);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export class DiagnosticsLog {
  private path: string | null = null;
  private dir: string | null = null;

  /** Creates the folder and starts writing there; answers the log's path. */
  init(dir: string): string {
    try {
      ensurePrivateDir(dir);
    } catch {
      /* nothing will be logged */
    }
    this.dir = dir;
    this.path = join(dir, LOG_FILE);
    return this.path;
  }

  /** Appends one line. Never throws. */
  note(message: string, detail?: unknown, at?: string): void {
    if (this.path === null || this.dir === null) return;
    try {
      const time = at ?? new Date().toISOString();
      const line = `${time} ${formatLine(message, detail)}\n`;
      this.rotateIfFull();
      appendRegular(this.path, line);
    } catch {
      /* logging never raises */
    }
  }

  /** The error output gets the line too, also when the folder cannot be written. */
  logError(message: string, detail?: unknown): void {
    try {
      if (detail === undefined) console.error(maskSecrets(message));
      else console.error(maskSecrets(message), maskSecrets(typeof detail === 'string' ? detail : inspect(detail)));
    } catch {
      /* a closed error output */
    }
    this.note(message, detail);
  }

  /** The last lines of both files, older first, joined by line feeds. */
  async recentDiagnostics(maxLines = RECENT_LINES): Promise<string> {
    if (this.path === null || this.dir === null) return '';
    // The last lines are in the last bytes; a file that is not regular reads as empty.
    const read = (p: string) =>
      readTail(p, RECENT_BYTES, { noFollow: true }).then(
        ({ bytes }) => bytes.toString('utf8'),
        () => '',
      );
    const older = await read(join(this.dir, OLD_LOG_FILE));
    const current = await read(this.path);
    const lines = `${older}\n${current}`.split('\n').filter((line) => line !== '');
    return lines.slice(-maxLines).join('\n');
  }

  /** A full log, or anything but a regular file in its place (a link, a FIFO), moves aside. */
  private rotateIfFull(): void {
    if (this.path === null || this.dir === null) return;
    try {
      const stat = lstatSync(this.path);
      if (!stat.isFile() || stat.size >= ROTATE_BYTES) renameSync(this.path, join(this.dir, OLD_LOG_FILE));
    } catch {
      /* no file yet: nothing to rotate */
    }
  }
}

/**
 * The uncaught-exception box appears at most once per message in a run, so a
 * fault that repeats on a timer cannot bury the desktop in boxes; every
 * occurrence is still logged.
 */
export class CrashBoxGate {
  private readonly shown = new Set<string>();

  /** True the first time a text is offered. */
  admit(text: string): boolean {
    if (this.shown.has(text)) return false;
    this.shown.add(text);
    return true;
  }
}

/** The error box's text: the stack, else the message, else the value as text. */
export function crashText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  return describe(error);
}

export const CRASH_TITLE = 'A script error occurred in the nilt core process';
