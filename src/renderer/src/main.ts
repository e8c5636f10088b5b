// The page's entry. Until the screens exist it shows the product's name and
// whether the bridge answers.
import type { NiltApi } from '../../shared/channels.js';

const nilt = (window as unknown as { nilt?: NiltApi }).nilt;

function render(): void {
  const root = document.getElementById('root');
  if (!root) return;
  const title = document.createElement('h1');
  title.textContent = 'nilt';
  title.style.cssText = 'font: 600 48px/1.2 ui-serif, Georgia, serif; margin: 0;';
  const status = document.createElement('p');
  status.id = 'status';
  status.style.cssText = 'font: 13px/1.4 ui-monospace, monospace; opacity: 0.7;';
  status.textContent = nilt ? 'connecting…' : 'no bridge';
  root.style.cssText = 'display: grid; place-content: center; min-height: 100vh; text-align: center;';
  root.replaceChildren(title, status);
  nilt?.app
    .version()
    .then((version) => {
      status.textContent = `v${version}`;
    })
    .catch((error: unknown) => {
      status.textContent = error instanceof Error ? error.message : String(error);
    });
}

const dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
document.documentElement.style.cssText = `background: ${dark ? '#1A1917' : '#FAF9F6'}; color: ${dark ? '#FAF9F6' : '#1A1917'};`;
document.body.style.margin = '0';
render();
