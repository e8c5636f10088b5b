// The bridge script of the loopback shell, loaded into the page ahead of the
// screens. It hands the page `nilt`, and tells the core what only the window
// knows: its bounds and display, focus, theme, links it must not open itself.

import { buildNiltApi, type BridgeValues } from '../shared/channels.js';
import { SocketBridge, type SocketLike } from './socket.js';
import {
  AUTH_PATH,
  chordMatches,
  CONNECTION_EVENT,
  CONNECTION_GLOBAL,
  parseAccelerator,
  SIGN_IN_KEY,
  SOCKET_PATH,
  SOCKET_PROTOCOL,
  VALUES_GLOBAL,
  type ConnectionState,
  type CoreShellMessage,
  type KeyChord,
} from '../shared/wire.js';

const GEOMETRY_POLL_MS = 1000;
const APP_TITLE = 'nilt';

declare global {
  interface Window {
    [VALUES_GLOBAL]?: BridgeValues;
    [CONNECTION_GLOBAL]?: ConnectionState;
  }
}

/**
 * The proof the sign-in left in this origin's storage, read afresh for every
 * socket (a later sign-in in another tab replaces it); none, and the core refuses.
 */
function socketProtocols(): string[] {
  let proof: string | null = null;
  try {
    proof = window.localStorage.getItem(SIGN_IN_KEY);
  } catch {
    /* storage off: no proof */
  }
  return proof && /^[\w-]+$/.test(proof) ? [SOCKET_PROTOCOL, proof] : [SOCKET_PROTOCOL];
}

function install(): void {
  if ('nilt' in window) return;
  // Never signed in here (or storage is off): the core would refuse every socket, so say so instead of the screens.
  if (socketProtocols().length < 2) {
    location.replace(AUTH_PATH);
    return;
  }
  const values = window[VALUES_GLOBAL] ?? { 'app.platform': 'linux', 'app.neverRest': false };
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const isMac = values['app.platform'] === 'darwin';
  window[CONNECTION_GLOBAL] = 'connecting';
  let keys: Array<{ id: number; chord: KeyChord }> = [];

  const bridge: SocketBridge = new SocketBridge({
    values,
    connect: () => new WebSocket(`ws://${location.host}${SOCKET_PATH}`, socketProtocols()) as unknown as SocketLike,
    onOpen: () => {
      bridge.sendShell({ t: 'shell', kind: 'hello', dark: dark.matches, focused: document.hasFocus() });
      lastGeometry = '';
      reportGeometry();
    },
    onShell: (message) => onShell(message),
    // The screens say so when the core is gone; they read it here.
    onState: (state) => {
      window[CONNECTION_GLOBAL] = state;
      window.dispatchEvent(new Event(CONNECTION_EVENT));
    },
  });

  Object.defineProperty(window, 'nilt', { value: buildNiltApi(bridge), enumerable: true });

  function onShell(message: CoreShellMessage): void {
    switch (message.kind) {
      case 'attention':
        showAttention(message.count);
        break;
      case 'background':
        document.documentElement.style.backgroundColor = message.color;
        break;
      case 'focus':
        window.focus();
        break;
      case 'close':
        window.close();
        break;
      case 'reload':
        location.reload();
        break;
      case 'bounds':
        try {
          window.moveTo(message.x, message.y);
          window.resizeTo(message.width, message.height);
        } catch {
          /* the browser decides */
        }
        break;
      case 'clipboard':
        navigator.clipboard?.writeText(message.text).catch(() => undefined);
        break;
      case 'confirm': {
        let ok = false;
        try {
          ok = window.confirm(message.text);
        } catch {
          /* a page that cannot ask answers no */
        }
        bridge.sendShell({ t: 'shell', kind: 'confirmed', id: message.id, ok });
        break;
      }
      case 'keys':
        keys = message.keys.flatMap(({ id, accelerator }) => {
          const chord = parseAccelerator(accelerator, isMac);
          return chord ? [{ id, chord }] : [];
        });
        break;
    }
  }

  let lastGeometry = '';
  function reportGeometry(): void {
    const s = window.screen as Screen & { availLeft?: number; availTop?: number; left?: number; top?: number };
    const bounds = { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight };
    const workArea = { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    const fullScreen = document.fullscreenElement !== null || (bounds.width >= s.width && bounds.height >= s.height);
    const maximized = !fullScreen && bounds.width >= workArea.width && bounds.height >= workArea.height;
    const message = {
      t: 'shell' as const,
      kind: 'geometry' as const,
      bounds,
      maximized,
      minimized: document.visibilityState === 'hidden',
      fullScreen,
      screen: {
        bounds: { x: s.left ?? workArea.x, y: s.top ?? workArea.y, width: s.width, height: s.height },
        workArea,
        scaleFactor: window.devicePixelRatio || 1,
      },
    };
    const text = JSON.stringify(message);
    if (text === lastGeometry || !bridge.connected) return;
    lastGeometry = text;
    bridge.sendShell(message);
  }

  // There is no move event: a slow poll notices moves, resize notices the rest.
  setInterval(reportGeometry, GEOMETRY_POLL_MS);
  window.addEventListener('resize', reportGeometry);
  document.addEventListener('visibilitychange', reportGeometry);
  window.addEventListener('focus', () => bridge.sendShell({ t: 'shell', kind: 'focus', focused: true }));
  window.addEventListener('blur', () => bridge.sendShell({ t: 'shell', kind: 'focus', focused: false }));
  dark.addEventListener('change', () => bridge.sendShell({ t: 'shell', kind: 'theme', dark: dark.matches }));
  window.addEventListener('pagehide', () => bridge.sendShell({ t: 'shell', kind: 'closing' }));

  // The page never opens another window and never leaves its own origin: the
  // core decides (http and https go to the system browser).
  const handOff = (url: string) => bridge.sendShell({ t: 'shell', kind: 'open', url });
  window.open = ((url?: string | URL) => {
    if (url !== undefined) handOff(String(new URL(String(url), location.href)));
    return null;
  }) as typeof window.open;
  // A click, a middle-click or Enter on a link: an address that does not parse is dropped, never followed.
  const onLink = (event: MouseEvent) => {
    if (event.type === 'auxclick' && event.button !== 1) return;
    const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!(target instanceof HTMLAnchorElement)) return;
    let url: URL;
    try {
      url = new URL(target.href, location.href);
    } catch {
      event.preventDefault();
      return;
    }
    if (event.type === 'click' && url.origin === location.origin && (!target.target || target.target === '_self') && !event.ctrlKey && !event.metaKey && !event.shiftKey) return;
    event.preventDefault();
    if (url.origin !== location.origin) handOff(url.href);
  };
  document.addEventListener('click', onLink, true);
  document.addEventListener('auxclick', onLink, true);
  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (form instanceof HTMLFormElement && new URL(form.action, location.href).origin !== location.origin) {
        event.preventDefault();
      }
    },
    true,
  );

  document.addEventListener(
    'keydown',
    (event) => {
      const hit = keys.find(({ chord }) => chordMatches(chord, event));
      if (!hit) return;
      event.preventDefault();
      bridge.sendShell({ t: 'shell', kind: 'menu', id: hit.id });
    },
    true,
  );

  function showAttention(count: number): void {
    document.title = count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
    let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (!link) {
      link = document.createElement('link');
      link.rel = 'icon';
      document.head.appendChild(link);
    }
    link.href = faviconFor(count);
  }
}

/** The emblem's ring, with a clay dot and the count when sessions need the user. */
export function faviconFor(count: number): string {
  const ring = '<circle cx="16" cy="16" r="11" fill="none" stroke="#6b6760" stroke-width="4"/>';
  const label = count > 9 ? '9+' : String(count);
  const dot =
    count > 0
      ? `<circle cx="16" cy="16" r="15" fill="#d17c6c"/><text x="16" y="21.5" font-family="sans-serif" font-size="${label.length > 1 ? 14 : 17}" font-weight="700" text-anchor="middle" fill="#fff">${label}</text>`
      : '';
  return `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">${count > 0 ? dot : ring}</svg>`)}`;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') install();
