// The page's build: src/renderer into dist/renderer, with relative addresses so
// the same files load from the loopback server and from Electron's file URL.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: `${here}src/renderer`,
  base: './',
  publicDir: false,
  logLevel: 'error',
  build: {
    outDir: `${here}dist/renderer`,
    emptyOutDir: true,
    target: 'es2022',
    // Inline scripts would break the page's Content-Security-Policy.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
