import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { newer, squirrelFacility, type SquirrelLike } from './squirrel.js';

const FEED = 'https://updates.example.org/nilt';

// Squirrel runs only on macOS and Windows: a recording stand-in takes its place,
// and the feed answers from a table.
function fixture(latest: Record<string, unknown> | number, currentVersion = '1.2.0') {
  const emitter = new EventEmitter();
  const calls: string[] = [];
  const updater: SquirrelLike = {
    setFeedURL: ({ url }) => void calls.push(`feed ${url}`),
    checkForUpdates: () => void calls.push('check'),
    quitAndInstall: () => void calls.push('install'),
    on: (event, listener) => emitter.on(event, listener),
  };
  const fetched: string[] = [];
  const fetchFn = (async (url: URL | string) => {
    fetched.push(String(url));
    return typeof latest === 'number' ? new Response('', { status: latest }) : Response.json(latest);
  }) as typeof fetch;
  const facility = squirrelFacility({ updater, currentVersion, fetch: fetchFn });
  const seen = { available: [] as string[], downloaded: [] as string[], errors: [] as string[] };
  facility.onAvailable((v) => void seen.available.push(v));
  facility.onDownloaded((v) => void seen.downloaded.push(v));
  facility.onError((e) => void seen.errors.push(e.message));
  return { facility, emitter, calls, fetched, seen };
}

const settle = () => new Promise((r) => setTimeout(r, 10));

describe('the Squirrel facility', () => {
  it('pushes the feed’s latest version when a download completes, not the release name', async () => {
    const f = fixture({ version: '1.4.0', name: 'Spring release' });
    f.facility.configure({ feedUrl: FEED, autoDownload: true, autoInstallOnQuit: true });
    await f.facility.checkForUpdates();
    f.emitter.emit('update-downloaded', {}, 'notes', 'Spring release', new Date(), `${FEED}/nilt-1.4.0.zip`);
    await settle();
    expect(f.calls).toEqual([`feed ${FEED}`, 'check']);
    expect(f.fetched).toEqual([`${FEED}/latest.json`]);
    expect(f.seen).toEqual({ available: [], downloaded: ['1.4.0'], errors: [] });
  });

  it.each([
    ['an answer that is not ok', 503, 'update feed answered 503'],
    ['a description without a version', { name: 'Spring release' }, 'the update feed names no version'],
  ])('reports %s after a download as an error and pushes nothing', async (_name, latest, message) => {
    const f = fixture(latest);
    f.facility.configure({ feedUrl: FEED, autoDownload: true, autoInstallOnQuit: true });
    f.emitter.emit('update-downloaded', {}, 'notes', 'Spring release');
    await settle();
    expect(f.seen.downloaded).toEqual([]);
    expect(f.seen.errors).toEqual([`the downloaded update's version could not be read: ${message}`]);
  });

  it.each([
    ['a newer version', '1.3.0', ['1.3.0']],
    ['the same version', '1.2.0', []],
    ['an older version', '1.1.9', []],
  ])('in check-only mode reports %s found on the feed', async (_name, version, expected) => {
    const f = fixture({ version });
    f.facility.configure({ feedUrl: FEED, autoDownload: false, autoInstallOnQuit: false });
    await f.facility.checkForUpdates();
    expect(f.seen.available).toEqual(expected);
    expect(f.calls).toEqual([]);
  });

  it('refuses to check without an https feed', async () => {
    const f = fixture({ version: '9.0.0' });
    f.facility.configure({ feedUrl: 'http://updates.example.org', autoDownload: false, autoInstallOnQuit: false });
    await expect(f.facility.checkForUpdates()).rejects.toThrow('no update feed is set');
  });

  it('passes Squirrel’s errors on', () => {
    const f = fixture({ version: '1.3.0' });
    f.emitter.emit('error', new Error('signature mismatch'));
    expect(f.seen.errors).toEqual(['signature mismatch']);
  });
});

describe('newer', () => {
  it.each([
    ['1.10.0', '1.9.9', true],
    ['v2.0.0', '1.99.0', true],
    ['1.2.0', '1.2.0', false],
    ['1.2.0-beta', '1.2.1', false],
  ])('%s over %s', (a, b, expected) => {
    expect(newer(a, b)).toBe(expected);
  });
});
