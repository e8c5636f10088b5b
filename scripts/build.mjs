// Builds the core into dist/main and the page into dist/renderer.
//   dist/main/index.js      the core on our loopback shell (npm start)
//   dist/main/electron.js   the core on Electron (npm run desktop)
//   dist/main/preload.cjs   Electron's sandboxed preload
//   dist/renderer/          the page, with bridge.js ahead of the screens
import { chmod } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => join(root, ...parts);
// NILT_DIST builds somewhere else than dist/ (the browser tests each build their own copy).
const dist = process.env.NILT_DIST || at('dist');
const out = (...parts) => join(dist, ...parts);

const core = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // Dependencies load from node_modules at run time.
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  // Bundled ES modules still need require() for the odd CommonJS dependency.
  banner: { js: "import { createRequire as __niltRequire } from 'node:module'; const require = __niltRequire(import.meta.url);" },
};


// The page is always the production build, also when a test runner has set
// NODE_ENV to "test" (React would otherwise ship its development build).
process.env.NODE_ENV = 'production';
await vite({ configFile: at('vite.config.ts'), mode: 'production', build: { outDir: out('renderer') } });

await Promise.all([
  esbuild({ ...core, entryPoints: [at('src/main/index.ts')], outfile: out('main/index.js') }),
  esbuild({ ...core, entryPoints: [at('src/main/app/electron/main.ts')], outfile: out('main/electron.js'), external: ['electron'] }),
  // A sandboxed preload cannot load modules: one CommonJS file.
  esbuild({
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['electron'],
    entryPoints: [at('src/main/app/electron/preload.ts')],
    outfile: out('main/preload.cjs'),
    logLevel: 'warning',
  }),
  esbuild({
    bundle: true,
    platform: 'browser',
    target: 'es2022',
    format: 'iife',
    entryPoints: [at('src/bridge/loopback.ts')],
    outfile: out('renderer/bridge.js'),
    // Loaded ahead of the page on every start, minified as the page is.
    minify: true,
    logLevel: 'warning',
  }),
]);

// The `nilt` command (package.json "bin") runs the core directly.
await chmod(out('main/index.js'), 0o755);
