/*
 * Runs the website and favicon lookup on real folders made on disk, so links, FIFOs, size limits
 * and missing folders are met as the file system presents them. `project` is the folder examined,
 * and its parent `dir` holds what must count as outside. Icons differ by one marker byte, so the
 * data address that comes back tells which candidate won. Website text, SVG content and icon
 * scores are checked by tables without the disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FolderNames, iconScore, normalizeWebsite, projectIdentity, svgLooksImageOnly } from './projectIdentity.js';

let dir: string;
let project: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-identity-'));
  project = join(dir, 'project');
  mkdirSync(project);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function put(relative: string, content: string | Buffer, root = project): void {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/**
 * Not a drawable picture: the lookup takes the type from the file extension and inspects the
 * content of SVGs only, so short non-empty bytes are enough.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const png = (marker: number) => Buffer.concat([PNG, Buffer.from([marker])]);
const dataPng = (marker: number) => `data:image/png;base64,${png(marker).toString('base64')}`;
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1"/></svg>';

describe('normalizeWebsite', () => {
  it.each([
    ['example.io', 'https://example.io/'],
    ['  Example.IO/docs ', 'https://example.io/docs'],
    ['//cdn.example.com/x', 'https://cdn.example.com/x'],
    ['http://example.com', 'http://example.com/'],
    ['ftp://example.com', null],
    ['javascript:alert(1)', null],
    ['.', null],
    ['', null],
    ['not a host', null],
    [`https://example.com/${'a'.repeat(381)}`, null],
    [42, null],
  ])('%s gives %s', (value, expected) => {
    expect(normalizeWebsite(value)).toBe(expected);
  });

  it('accepts exactly 400 characters', () => {
    const value = `https://example.com/${'a'.repeat(380)}`;
    expect(value).toHaveLength(400);
    expect(normalizeWebsite(value)).toBe(value);
  });
});

describe('projectIdentity', () => {
  it('takes the nilt website first, in the parser form', async () => {
    put('package.json', JSON.stringify({ homepage: 'https://home.dev', nilt: { website: 'example.io' } }));
    expect(await projectIdentity(project)).toEqual({ websiteUrl: 'https://example.io/', faviconUrl: null });
  });

  it('falls back from an unusable homepage to nothing', async () => {
    put('package.json', JSON.stringify({ homepage: 'ftp://x.example', website: '.' }));
    expect((await projectIdentity(project)).websiteUrl).toBeNull();
  });

  it('has neither website nor favicon in an empty folder, or a missing one', async () => {
    expect(await projectIdentity(project)).toEqual({ websiteUrl: null, faviconUrl: null });
    expect(await projectIdentity(join(dir, 'gone'))).toEqual({ websiteUrl: null, faviconUrl: null });
  });

  it('ignores a package file that is not an object', async () => {
    put('package.json', '["example.io"]');
    put('favicon.png', png(1));
    expect(await projectIdentity(project)).toEqual({ websiteUrl: null, faviconUrl: dataPng(1) });
  });

  // A leading slash is tried under public, then in the project folder. At first only the top file
  // exists and marker 2 wins, ahead of favicon.png because named icons precede the fixed paths;
  // public/logo.png then takes over with 4.
  it('looks for a site-absolute nilt favicon under public first, then at the top', async () => {
    put('package.json', JSON.stringify({ nilt: { favicon: '/logo.png' } }));
    put('logo.png', png(2));
    put('favicon.png', png(3));
    expect((await projectIdentity(project)).faviconUrl).toBe(dataPng(2));
    put('public/logo.png', png(4));
    expect((await projectIdentity(project)).faviconUrl).toBe(dataPng(4));
  });

  // Refused for a ".." segment, a scheme, a leading "//" and a NUL character in turn. outside.png
  // really exists with marker 9, so following the first reference would show in the result.
  it.each(['../outside.png', 'file:///etc/passwd.png', '//host/x.png', 'a\0.png'])(
    'never reads the reference %s',
    async (ref) => {
      put('outside.png', png(9), dir);
      put('package.json', JSON.stringify({ nilt: { icon: ref } }));
      put('favicon.png', png(5));
      expect((await projectIdentity(project)).faviconUrl).toBe(dataPng(5));
    },
  );

  it('tries the direct icons in order', async () => {
    put('favicon.ico', png(6));
    put('app/icon.png', png(7));
    expect((await projectIdentity(project)).faviconUrl).toBe(`data:image/png;base64,${png(7).toString('base64')}`);
  });

  it('refuses a 100 KiB PNG and an empty file, and goes on to the next candidate', async () => {
    put('public/favicon.png', Buffer.alloc(100 * 1024, 1));
    put('public/favicon.webp', Buffer.alloc(0));
    put('favicon.png', png(8));
    expect((await projectIdentity(project)).faviconUrl).toBe(dataPng(8));
  });

  // Opening a FIFO for reading normally blocks until a writer opens it, and none does here, so a
  // plain open would hang the test.
  it('passes over a FIFO where an icon should be, without waiting on it', async () => {
    mkdirSync(join(project, 'public'));
    const made = spawnSync('mkfifo', [join(project, 'public', 'favicon.ico')]);
    // Without this check a failed mkfifo would leave no FIFO, and the test would pass having shown
    // nothing.
    expect(made.status).toBe(0);
    put('favicon.png', png(10));
    expect((await projectIdentity(project)).faviconUrl).toBe(dataPng(10));
  });

  it('accepts an icon of exactly 96 KiB', async () => {
    const bytes = Buffer.alloc(96 * 1024, 2);
    put('favicon.png', bytes);
    expect((await projectIdentity(project)).faviconUrl).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
  });

  // The link's own path lies inside the project, so only the comparison of resolved paths can
  // refuse it. It is reachable through the package file and as a fixed path, and both ways must
  // fail.
  it('refuses an icon linked to a file outside the folder', async () => {
    put('secret.png', png(10), dir);
    mkdirSync(join(project, 'public'));
    symlinkSync(join(dir, 'secret.png'), join(project, 'public', 'favicon.png'));
    put('package.json', JSON.stringify({ nilt: { favicon: 'public/favicon.png' } }));
    put('favicon.png', png(11));
    expect((await projectIdentity(project)).faviconUrl).toBe(dataPng(11));
  });

  // The project folder is resolved as well as the icon. Were the icon alone resolved, files of a
  // folder opened through `alias` would appear to lie outside it.
  it('follows a link that stays inside, and works from a linked project folder', async () => {
    put('assets/real.png', png(12));
    symlinkSync(join(project, 'assets', 'real.png'), join(project, 'favicon.png'));
    symlinkSync(project, join(dir, 'alias'));
    expect((await projectIdentity(join(dir, 'alias'))).faviconUrl).toBe(dataPng(12));
  });

  it('refuses a package file linked from outside the folder, and follows one linked inside', async () => {
    put('elsewhere/package.json', JSON.stringify({ homepage: 'phish.example', nilt: { favicon: 'favicon.png' } }), dir);
    put('favicon.png', png(14));
    symlinkSync(join(dir, 'elsewhere', 'package.json'), join(project, 'package.json'));
    expect(await projectIdentity(project)).toEqual({ websiteUrl: null, faviconUrl: dataPng(14) });

    rmSync(join(project, 'package.json'));
    put('config/package.json', JSON.stringify({ homepage: 'inside.example' }));
    symlinkSync(join(project, 'config', 'package.json'), join(project, 'package.json'));
    expect((await projectIdentity(project)).websiteUrl).toBe('https://inside.example/');
  });

  it('refuses a manifest linked from outside the folder', async () => {
    put('elsewhere/manifest.json', JSON.stringify({ icons: [{ src: 'icon.png' }] }), dir);
    put('icon.png', png(13));
    symlinkSync(join(dir, 'elsewhere', 'manifest.json'), join(project, 'manifest.json'));
    expect((await projectIdentity(project)).faviconUrl).toBeNull();
  });

  // The scores are 512 for big.png, 32 for small.png and 20 for the SVG, whose "any" counts as no
  // size; the plain string is filtered out.
  it('tries the largest manifest icon first, relative to the manifest', async () => {
    put(
      'public/site.webmanifest',
      JSON.stringify({
        icons: [
          'junk',
          { src: 'small.png', sizes: '32x32' },
          { src: 'big.png', sizes: '512x512' },
          { src: 'vector.svg', sizes: 'any' },
        ],
      }),
    );
    put('public/small.png', png(14));
    put('public/big.png', png(15));
    put('public/vector.svg', SVG);
    expect((await projectIdentity(project)).faviconUrl).toBe(dataPng(15));
  });

  it('passes over a refused SVG to the next candidate', async () => {
    put('public/favicon.svg', '<svg><script>alert(1)</script></svg>');
    put('app/favicon.ico', png(16));
    expect((await projectIdentity(project)).faviconUrl).toBe(`data:image/x-icon;base64,${png(16).toString('base64')}`);
  });
});

describe('FolderNames', () => {
  // Names compare without case, and the walk stops at the first segment not listed, such as app.
  // Listing favicon.png as a folder fails with ENOTDIR, which counts as empty, so inner cannot
  // exist.
  it.each([
    ['public/favicon.png', true],
    ['public/Favicon.PNG', true],
    ['public/favicon.ico', false],
    ['app/icon.png', false],
    ['public/favicon.png/inner', false],
    ['package.json', true],
  ])('%s may exist: %s', async (relative, may) => {
    put('public/favicon.png', png(1));
    put('package.json', '{}');
    expect(await new FolderNames(project).mayExist(relative)).toBe(may);
  });

  it('says nothing is there when the project folder itself is missing', async () => {
    expect(await new FolderNames(join(dir, 'missing')).mayExist('favicon.png')).toBe(false);
  });

  // mayExist answers true for these names, but the lower-case path is then resolved as written
  // and, where the file system tells cases apart, is not there.
  it('still checks a name found in another case as written, so the results stay those of the paths', async () => {
    put('Public/FAVICON.PNG', png(2));
    put('FAVICON.PNG', png(3));
    expect((await projectIdentity(project)).faviconUrl).toBeNull();
  });
});

describe('svgLooksImageOnly', () => {
  const filler = ' '.repeat(20_000);
  // The text is lower-cased first, so <SVG> counts, and #local passes because only http, https and
  // // are remote. A word boundary precedes href in `xl:href` and src in `data-src`, so both are
  // caught. The filler puts a script far into the text, where a check of the opening part alone
  // would miss it.
  it.each([
    [SVG, true],
    ['<SVG viewBox="0 0 1 1"><a href="#local"/></SVG>', true],
    ['<rect/>', false],
    ['<svg><script>x</script></svg>', false],
    ['<svg><foreignObject/></svg>', false],
    ['<svg><style>@import url("https://evil.example/x.css");</style></svg>', false],
    ['<svg><rect fill="url( \'//evil.example/p\')"/></svg>', false],
    ['<svg><image href="https://evil.example/p.png"/></svg>', false],
    ['<svg><image xlink:href = "http://evil.example/p.png"/></svg>', false],
    ['<svg xmlns:xl="http://www.w3.org/1999/xlink"><image xl:href="https://evil.example/p.png"/></svg>', false],
    ['<svg><image data-src="//evil.example/p.png"/></svg>', false],
    ['<svg><rect onclick = "x()"/></svg>', false],
    ['<svg/onload=alert(1)>', false],
    ['<svg><a href="javascript:alert(1)"/></svg>', false],
    [`<svg>${filler}<script>x</script></svg>`, false],
  ])('%s passes: %s', (text, expected) => {
    expect(svgLooksImageOnly(Buffer.from(text))).toBe(expected);
  });
});

describe('iconScore', () => {
  // The smaller side of each size is taken, then the largest of those: 16 and 180 give 180.
  // Without sizes, favicon.svg gets 20 + 10 = 30.
  it.each([
    [{ src: 'a.png', sizes: '32x32' }, 32],
    [{ src: 'a.png', sizes: '16x16 192X180' }, 180],
    [{ src: 'a.svg', sizes: 'any' }, 20],
    [{ src: 'favicon.svg' }, 30],
    [{ src: 7, sizes: 'big' }, 0],
  ])('%j scores %i', (icon, score) => {
    expect(iconScore(icon)).toBe(score);
  });
});
