// The field's test page as one HTML document with its script inline.
import { build } from 'esbuild';
import { join } from 'node:path';

const STYLE = `
  html, body { margin: 0; height: 100%; background: #05060a; overflow: hidden; }
  canvas { position: fixed; left: 0; top: 0; width: 100vw; height: 100vh; display: block; }
  #record { top: auto; bottom: 0; height: clamp(110px, 17vh, 168px); }
`;

/** `page` is the layers' page over the scene stand-in; `hostPage` the field host over the real scene. */
export async function fieldPage(entry: 'page' | 'hostPage' = 'page'): Promise<string> {
  const out = await build({
    entryPoints: [join(import.meta.dirname, `${entry}.ts`)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  const script = out.outputFiles[0].text.replace(/<\/script/g, '<\\/script');
  return `<!doctype html><html><head><meta charset="utf-8"><style>${STYLE}</style></head><body>
<canvas id="scene"></canvas><canvas id="flow"></canvas><canvas id="overlay"></canvas><canvas id="record"></canvas>
<script>${script}</script></body></html>`;
}
