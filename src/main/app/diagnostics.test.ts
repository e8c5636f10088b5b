import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashBoxGate, crashText, DiagnosticsLog, formatLine, LOG_FILE, maskSecrets, OLD_LOG_FILE, ROTATE_BYTES } from './diagnostics.js';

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

const ANTHROPIC_KEY = `sk-ant-api03-${'a1B2'.repeat(20)}`;
const OPENAI_KEY = `sk-proj-${'Z9y8'.repeat(12)}`;
const GITHUB_TOKEN = `ghp_${'Q7w'.repeat(12)}`;
const VERCEL_TOKEN = `vcp_${'4mN8'.repeat(10)}`;
const VERCEL_LEGACY_TOKEN = 'Ab3dE6gH9jK2mN5pQ8sT1vW4';

describe('maskSecrets', () => {
  it.each([
    ['an Anthropic key', `401 from api: key ${ANTHROPIC_KEY} rejected`, '401 from api: key sk-ant-*** rejected'],
    ['an OpenAI key', `OPENAI_API_KEY=${OPENAI_KEY}`, 'OPENAI_API_KEY=sk-***'],
    ['a GitHub token', `remote: https://x:${GITHUB_TOKEN}@github.com`, 'remote: https://x:ghp_***@github.com'],
    ['a GitHub app token', `ghs_${'k'.repeat(36)}`, 'ghs_***'],
    ['a bearer header', 'Authorization: Bearer eyJhbGciOi.JIUzI1NiJ9.sig_part', 'Authorization: Bearer ***'],
    ['a lower-case bearer', 'bearer abcdefghijklmnopqrstu==', 'bearer ***'],
    ['a Vercel personal token', `vercel: ${VERCEL_TOKEN} refused`, 'vercel: vcp_*** refused'],
    ['a Vercel integration token', `vci_${'x7'.repeat(16)}`, 'vci_***'],
    ['a Vercel app token', `vca_${'Q'.repeat(40)} and vcr_${'r'.repeat(40)}`, 'vca_*** and vcr_***'],
    ['a Vercel API key', `key vck_${'9'.repeat(30)}`, 'key vck_***'],
    ['a legacy Vercel token in the environment', `VERCEL_TOKEN=${VERCEL_LEGACY_TOKEN}`, 'VERCEL_TOKEN=***'],
    ['a legacy Vercel token in auth.json', `{"token": "${VERCEL_LEGACY_TOKEN}"}`, '{"token": "***"}'],
    ['a legacy Vercel token as an option', `vercel whoami --token ${VERCEL_LEGACY_TOKEN}`, 'vercel whoami --token ***'],
    ['a short vcp_ word', 'vcp_short', 'vcp_short'],
    ['a short sk- word', 'sk-short and task-runner-with-a-long-name-here', 'sk-short and task-runner-with-a-long-name-here'],
    ['a short GitHub-like name', 'ghp_abc', 'ghp_abc'],
    ['a bearer of a short word', 'Bearer token', 'Bearer token'],
  ])('%s', (_name, text, expected) => {
    expect(maskSecrets(text)).toBe(expected);
  });

  it('masks a key that the 2000-character cut would have split', () => {
    const line = formatLine(`${'x'.repeat(1990)} ${ANTHROPIC_KEY}`);
    expect(line).toBe(`${'x'.repeat(1990)} sk-ant-**`);
  });
});

describe('DiagnosticsLog', () => {
  it('masks secrets in the log and in the copy on the error output', () => {
    const log = opened();
    const printed: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
    try {
      log.logError(`[nilt] update check failed for ${GITHUB_TOKEN}`, new Error(`401: ${OPENAI_KEY}`));
      log.logError('[nilt] plain', `Bearer ${'t'.repeat(30)}`);
      log.logError(`[nilt] vercel refused ${VERCEL_TOKEN}`, `VERCEL_TOKEN=${VERCEL_LEGACY_TOKEN}`);
    } finally {
      spy.mockRestore();
    }
    const written = readFileSync(join(dir, LOG_FILE), 'utf8');
    for (const text of [written, printed.join('\n')]) {
      expect(text).not.toContain(GITHUB_TOKEN);
      expect(text).not.toContain(OPENAI_KEY);
      expect(text).not.toContain('t'.repeat(30));
      expect(text).not.toContain(VERCEL_TOKEN);
      expect(text).not.toContain(VERCEL_LEGACY_TOKEN);
    }
    expect(printed[0]).toMatch(/^\[nilt\] update check failed for ghp_\*\*\* Error: 401: sk-\*\*\*/);
  });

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

  it.each([
    ['a link to a file', (path: string) => symlinkSync(join(dir, 'target'), path)],
    ['a dangling link', (path: string) => symlinkSync(join(dir, 'nowhere'), path)],
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a folder', (path: string) => mkdirSync(path)],
  ])('moves %s in its place aside, follows no link, and logs to a fresh file', async (_name, plant) => {
    writeFileSync(join(dir, 'target'), 'root:secret\n');
    const current = join(dir, LOG_FILE);
    plant(current);
    const log = opened();
    log.note('first', undefined, AT);
    expect(readFileSync(join(dir, 'target'), 'utf8')).toBe('root:secret\n');
    expect(existsSync(join(dir, 'nowhere'))).toBe(false);
    expect(lstatSync(current).isFile()).toBe(true);
    expect(readFileSync(current, 'utf8')).toBe(`${AT} first\n`);
    // What was moved aside is not read through either.
    expect(await log.recentDiagnostics()).toBe(`${AT} first`);
  });

  it('never shows what a link at either file names', async () => {
    writeFileSync(join(dir, 'target'), 'root:secret\n');
    symlinkSync(join(dir, 'target'), join(dir, LOG_FILE));
    symlinkSync(join(dir, 'target'), join(dir, OLD_LOG_FILE));
    expect(await opened().recentDiagnostics()).toBe('');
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
