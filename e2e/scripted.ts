// The page over a scripted `nilt`: the built files served from a route of the
// test's own (with the real Content-Security-Policy), and an init script that
// answers each operation as the test says, records every call and can push.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { CHANNELS } from '../src/shared/channels.js';
import { PAGE_CSP } from '../src/main/platform/desktop.js';
import { launchChromium } from './browser.js';
import { buildInto } from './build.js';

export const SCRIPTED_ORIGIN = 'http://nilt.test';

/** How one request answers: a value, a rejection with a message, or never. */
export type Answer = { value: unknown } | { error: string } | { pending: true };

export interface Script {
  platform?: string;
  neverRest?: boolean;
  /** By wire name ("consent.get"); a list answers its entries in turn, the last one from then on. */
  answers?: Record<string, Answer | Answer[]>;
}

export interface Call {
  channel: string;
  args: unknown[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * One build and one browser for a test file. `newPage` opens a fresh context
 * (1440 × 900, UTC, en-US unless told) serving the built page; every context a
 * test opened is closed after it. `shot` names a screenshot in the file's own
 * temporary folder.
 */
export function scriptedPages(): { newPage(options?: BrowserContextOptions): Promise<Page>; shot(name: string): string } {
  let browser: Browser | undefined;
  let build: ReturnType<typeof buildInto> | undefined;
  let shots: string | undefined;
  const opened: BrowserContext[] = [];
  beforeAll(async () => {
    build = buildInto();
    shots = mkdtempSync(join(tmpdir(), 'nilt-shots-'));
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    build?.remove();
    if (shots) rmSync(shots, { recursive: true, force: true });
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((context) => context.close()));
  });
  return {
    async newPage(options = {}) {
      const context = await browser!.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: 'UTC', locale: 'en-US', ...options });
      opened.push(context);
      await servePage(context, build!.dist);
      return context.newPage();
    },
    shot: (name) => join(shots!, `${name}.png`),
  };
}

/** Serves the built page of `dist` at SCRIPTED_ORIGIN in this context. */
export async function servePage(context: BrowserContext, dist: string): Promise<void> {
  const root = join(dist, 'renderer');
  await context.route(`${SCRIPTED_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) return route.fulfill({ status: 404 });
    try {
      const body = readFileSync(file);
      await route.fulfill({ status: 200, body, headers: { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Security-Policy': PAGE_CSP } });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
}

interface Table {
  [group: string]: Record<string, string>;
}

/** Installs the scripted bridge; sessionStorage "nilt.script" overrides the answers after a reload. */
export async function scriptBridge(page: Page, script: Script): Promise<void> {
  await page.addInitScript(
    ({ table, script }: { table: Table; script: Script }) => {
      const w = window as unknown as Record<string, unknown>;
      const stored = sessionStorage.getItem('nilt.script');
      const answers: Record<string, unknown> = { ...script.answers, ...(stored ? (JSON.parse(stored) as Record<string, unknown>) : {}) };
      const calls: Array<{ channel: string; args: unknown[] }> = [];
      const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
      const turns = new Map<string, number>();
      w.__calls = calls;
      w.__answers = answers;
      w.__push = (channel: string, ...values: unknown[]) => {
        for (const listener of listeners.get(channel) ?? []) listener(...values);
      };
      function answer(channel: string): Promise<unknown> {
        const given = answers[channel] as { value?: unknown; error?: string; pending?: true } | Array<{ value?: unknown; error?: string; pending?: true }> | undefined;
        let one = given;
        if (Array.isArray(given)) {
          const turn = turns.get(channel) ?? 0;
          turns.set(channel, turn + 1);
          one = given[Math.min(turn, given.length - 1)];
        }
        if (one === undefined) return Promise.reject(new Error(`no handler for ${channel}`));
        const single = one as { value?: unknown; error?: string; pending?: true };
        if (single.pending) return new Promise(() => undefined);
        if (single.error !== undefined) return Promise.reject(new Error(single.error));
        return Promise.resolve(JSON.parse(JSON.stringify(single.value ?? null)));
      }
      const api: Record<string, Record<string, unknown>> = {};
      for (const [group, ops] of Object.entries(table)) {
        const target: Record<string, unknown> = (api[group] = {});
        for (const [op, kind] of Object.entries(ops)) {
          const channel = `${group}.${op}`;
          if (kind === 'request') {
            target[op] = (...args: unknown[]) => {
              calls.push({ channel, args });
              return answer(channel);
            };
          } else if (kind === 'command') {
            target[op] = (...args: unknown[]) => {
              calls.push({ channel, args });
            };
          } else if (kind === 'subscription') {
            target[op] = (listener: (...values: unknown[]) => void) => {
              const set = listeners.get(channel) ?? new Set();
              listeners.set(channel, set);
              set.add(listener);
              return () => set.delete(listener);
            };
          } else {
            target[op] = channel === 'app.platform' ? (script.platform ?? 'linux') : (script.neverRest ?? true);
          }
        }
      }
      Object.defineProperty(window, 'nilt', { value: api, enumerable: true });
    },
    { table: CHANNELS as unknown as Table, script },
  );
}

export function callsOf(page: Page, channel: string): Promise<unknown[][]> {
  return page.evaluate(
    (name) => (window as unknown as { __calls: Call[] }).__calls.filter((call) => call.channel === name).map((call) => call.args),
    channel,
  );
}

export function push(page: Page, channel: string, ...values: unknown[]): Promise<void> {
  return page.evaluate(([name, rest]) => (window as unknown as { __push: (c: string, ...v: unknown[]) => void }).__push(name as string, ...(rest as unknown[])), [channel, values] as const);
}

/** Changes how a request answers from now on, within this page load. */
export function answerWith(page: Page, channel: string, answer: Answer | Answer[]): Promise<void> {
  return page.evaluate(([name, value]) => {
    (window as unknown as { __answers: Record<string, unknown> }).__answers[name as string] = value;
  }, [channel, answer] as const);
}
