// The window's browser starts on a page in the data folder, never on the
// address with its one-time code: another local user (nobody, polling /proc)
// must not see the code, and the page itself is private and short-lived.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AS_NOBODY, canActAsNobody, pollProcAsNobody } from '../../../../test/otherUser.js';
import { proofIn } from '../../../../test/signIn.js';
import { launchPageHtml, LAUNCH_DIR } from './launchPage.js';
import { LoopbackShell } from './shell.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Posts as the page's form does: from a file page, whose origin is "null". */
function post(action: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(action, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'null' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** A shell whose window starts `browser` (a stand-in), with a fake system opener on PATH. */
async function fixture(browser: 'stand-in' | 'none') {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-launch-'));
  chmodSync(dir, 0o755);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'page'));
  writeFileSync(join(dir, 'page', 'index.html'), '<!doctype html><title>nilt</title>');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // The stand-ins record their arguments and stay up, as a browser does.
  const argsFile = join(dir, 'args.txt');
  const record = `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.tmp' && mv '${argsFile}.tmp' '${argsFile}'\n`;
  writeFileSync(join(bin, 'xdg-open'), record);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  writeFileSync(join(dir, 'browser'), `${record}sleep 60\n`);
  chmodSync(join(dir, 'browser'), 0o755);
  const data = join(dir, 'data');
  const addresses: string[] = [];
  const printed: string[] = [];
  const shell = new LoopbackShell({
    pageDir: join(dir, 'page'),
    version: '1.0.0',
    headless: false,
    env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':404', NILT_USER_DATA: data, NILT_BROWSER: join(dir, browser === 'stand-in' ? 'browser' : 'no-browser') },
    platform: 'linux',
    tray: false,
    print: (line) => printed.push(line),
    onAddress: (address) => addresses.push(address),
    exitProcess: () => undefined,
  });
  await shell.whenReady();
  let quit = false;
  const stop = async () => {
    if (quit) return;
    quit = true;
    shell.quit();
    await new Promise((r) => setTimeout(r, 50));
  };
  cleanups.push(stop);
  const window = shell.createWindow({
    width: 1000,
    height: 700,
    minWidth: 960,
    minHeight: 600,
    chrome: { titleBarStyle: 'default' },
    backgroundColor: '#1A1917',
    backgroundThrottling: true,
  });
  const started = () => {
    window.loadApp();
  };
  const args = () => (existsSync(argsFile) ? readFileSync(argsFile, 'utf8').split('\n').filter(Boolean) : null);
  const code = () => new URL(addresses[0]).searchParams.get('code')!;
  const pages = () => readdirSync(join(data, LAUNCH_DIR));
  return { dir, data, started, args, code, pages, printed, stop };
}

describe('the window browser start', () => {
  it.runIf(canActAsNobody())('never shows the one-time code to another local user', async () => {
    const watcher = pollProcAsNobody();
    cleanups.push(() => watcher.stop());
    const { started, args, code, dir } = await fixture('stand-in');
    started();
    await expect.poll(args).not.toBeNull();
    // The watcher did read the browser's command line while it ran, and never the code.
    await expect.poll(() => watcher.seen.some((line) => line.startsWith('cmdline') && line.includes(`${dir}/browser`))).toBe(true);
    expect(watcher.seen.filter((line) => line.includes(code()))).toEqual([]);
  });

  it('opens a private page that trades the code once and is then removed', async () => {
    const { data, started, args, code, pages } = await fixture('stand-in');
    started();
    await expect.poll(args).not.toBeNull();
    const app = args()!.find((arg) => arg.startsWith('--app='))!;
    expect(app).toMatch(new RegExp(`^--app=file://${join(data, LAUNCH_DIR)}/open-[0-9a-f]+\\.html$`));
    const file = decodeURIComponent(new URL(app.slice('--app='.length)).pathname);
    expect([statSync(join(data, LAUNCH_DIR)).mode & 0o777, statSync(file).mode & 0o777]).toEqual([0o700, 0o600]);
    if (canActAsNobody()) {
      const read = spawnSync(AS_NOBODY[0], [...AS_NOBODY.slice(1), 'cat', file]);
      expect(read.status).not.toBe(0);
    }
    // The page posts exactly the code to the server, which trades it for a proof of sign-in.
    const html = readFileSync(file, 'utf8');
    const action = /action="([^"]+)"/.exec(html)![1];
    expect(/name="code" value="([^"]+)"/.exec(html)![1]).toBe(code());
    const traded = await post(action, `code=${encodeURIComponent(code())}`);
    expect([traded.status, proofIn(traded.body)]).toEqual([200, expect.stringMatching(/^[\w-]{40,}$/)]);
    await expect.poll(pages).toEqual([]);
    expect((await post(action, `code=${encodeURIComponent(code())}`)).status).toBe(403);
  });

  it('hands the system opener the page, not the address, and prints the address', async () => {
    const { started, args, code, pages, printed } = await fixture('none');
    started();
    await expect.poll(args).not.toBeNull();
    expect(args()).toEqual([expect.stringMatching(new RegExp(`/${LAUNCH_DIR}/open-[0-9a-f]+\\.html$`))]);
    expect(args()!.join(' ')).not.toContain(code());
    expect(printed.some((line) => line.includes(code()))).toBe(true);
    expect(pages()).toHaveLength(1);
  });

  it('removes a page never used when nilt quits', async () => {
    const { started, args, pages, stop } = await fixture('stand-in');
    started();
    await expect.poll(args).not.toBeNull();
    expect(pages()).toHaveLength(1);
    await stop();
    await expect.poll(pages).toEqual([]);
  });
});

describe('launchPageHtml', () => {
  it.each([
    ['a plain code', 'http://127.0.0.1:5/__nilt/auth', 'abc_-12', 'value="abc_-12"'],
    ['markup in the values', 'http://x/"><script>', 'a"b<c&d', 'value="a&quot;b&lt;c&amp;d"'],
  ])('%s stays inside its attribute', (_name, action, code, expected) => {
    const html = launchPageHtml(action, code);
    expect(html).toContain(expected);
    expect(html.match(/<script>/g)).toHaveLength(1);
  });
});
