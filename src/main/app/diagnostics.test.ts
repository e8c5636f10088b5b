import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrashBoxGate, crashText, DiagnosticsLog, formatLine, LOG_FILE, OLD_LOG_FILE, ROTATE_BYTES } from './diagnostics.js';

const AT = '2026-01-31T09:05:00.000Z';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-diag-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function opened(): DiagnosticsLog {
  const log = new DiagnosticsLog();
  log.init(dir);
  return log;
}

describe('formatLine', () => {
  const err = new Error('boom');
  err.stack = 'Error: boom\n    at a (x.ts:1)\n    at b (y.ts:2)';
  it.each([
    ['no detail', 'x', undefined, 'x'],
    ['a string detail', '[nilt] startup failed', 'disk full', '[nilt] startup failed — disk full'],
    ['a number detail', 'n', 42, 'n — 42'],
    ['an error with a stack', 'm', err, 'm — boom Error: boom at a (x.ts:1) at b (y.ts:2)'],
    ['deceptive code points', 'a\u202Eb\u200Bc', undefined, 'abc'],
  ])('%s', (_name, message, detail, expected) => {
    expect(formatLine(message, detail)).toBe(expected);
  });

  it('cuts to 2000 characters', () => {
    expect(formatLine('x'.repeat(5000))).toHaveLength(2000);
  });
});

describe('DiagnosticsLog', () => {
  it('writes nothing before init and does not fail', async () => {
    const log = new DiagnosticsLog();
    log.note('early');
    expect(await log.recentDiagnostics()).toBe('');
  });

  it('creates the folder and an owner-only file with one timed line per note', () => {
    const nested = join(dir, 'a', 'b');
    const log = new DiagnosticsLog();
    const path = log.init(nested);
    log.note('[nilt] launched v1 on linux x64', undefined, AT);
    expect(readFileSync(path, 'utf8')).toBe(`${AT} [nilt] launched v1 on linux x64\n`);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('appends to a file one byte short of the limit, then rotates before the next line', () => {
    const log = opened();
    const current = join(dir, LOG_FILE);
    writeFileSync(current, 'x'.repeat(ROTATE_BYTES - 2) + '\n');
    writeFileSync(join(dir, OLD_LOG_FILE), 'stale\n');
    log.note('first', undefined, AT);
    expect(existsSync(join(dir, OLD_LOG_FILE)) && readFileSync(join(dir, OLD_LOG_FILE), 'utf8')).toBe('stale\n');
    expect(readFileSync(current, 'utf8').endsWith(`${AT} first\n`)).toBe(true);
    log.note('second', undefined, AT);
    expect(readFileSync(join(dir, OLD_LOG_FILE), 'utf8').endsWith(`${AT} first\n`)).toBe(true);
    expect(readFileSync(current, 'utf8')).toBe(`${AT} second\n`);
  });

  it('answers the last lines of both files, older first', async () => {
    const log = opened();
    const lines = (tag: string) => Array.from({ length: 300 }, (_, i) => `${tag}${i}`);
    writeFileSync(join(dir, OLD_LOG_FILE), lines('old').join('\n') + '\n');
    writeFileSync(join(dir, LOG_FILE), lines('new').join('\n') + '\n');
    const text = await log.recentDiagnostics();
    const got = text.split('\n');
    expect(got).toHaveLength(400);
    expect(got[0]).toBe('old200');
    expect(got[99]).toBe('old299');
    expect(got[399]).toBe('new299');
    expect(text.endsWith('\n')).toBe(false);
  });

  it('logs nothing and never throws when the folder cannot be written', () => {
    const file = join(dir, 'plain-file');
    writeFileSync(file, '');
    const log = new DiagnosticsLog();
    log.init(join(file, 'sub'));
    expect(() => log.note('x')).not.toThrow();
  });
});

describe('crash box', () => {
  it('admits each message once per run', () => {
    const gate = new CrashBoxGate();
    expect([gate.admit('a'), gate.admit('a'), gate.admit('b'), gate.admit('a')]).toEqual([true, false, true, false]);
  });

  it.each([
    ['an error with a stack', Object.assign(new Error('m'), { stack: 'Error: m\n at x' }), 'Error: m\n at x'],
    ['an error without a stack', Object.assign(new Error('m'), { stack: '' }), 'm'],
    ['a thrown string', 'plain', 'plain'],
    ['a thrown number', 7, '7'],
  ])('shows %s', (_name, value, expected) => {
    expect(crashText(value)).toBe(expected);
  });
});
