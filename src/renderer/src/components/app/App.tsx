// The root: everything waits behind the consent gate; once consent is given,
// the main screen with the update pill, the settings sheet and the toasts.
import { useEffect, useRef, useState } from 'react';
import { onUpdateReady } from '../../lib/app.js';
import { onUiCommand } from '../../lib/ui.js';
import { recordConsent, useConsentGiven } from '../../lib/hooks.js';
import { getUi, setUi, useUi } from '../../lib/uiStore.js';
import { deferred, preloadWhenIdle } from '../../lib/deferred.js';
import { Observatory } from '../screen/Observatory.js';
import { Offline } from './Offline.js';
import { Toasts } from './Toasts.js';
import { UpdatePill } from './UpdatePill.js';

// The gate shows on a first launch only: its code is fetched from the start,
// while the core's answer on consent is on its way, and a first launch shows
// it as soon as the answer says so. The sheet's once the main screen has drawn.
const Consent = deferred(() => import('./Consent.js').then((m) => m.Consent));
void Consent.preload();
const Settings = deferred(() => import('../settings/Settings.js').then((m) => m.Settings));

function closeSettings(): void {
  setUi({ settingsOpen: false });
}


export function App() {
  const given = useConsentGiven();
  const [accepted, setAccepted] = useState(false);
  const consented = accepted || given;
  const [updateReady, setUpdateReady] = useState<string | null>(null);
  const { settingsOpen } = useUi();
  const consentedRef = useRef(false);
  consentedRef.current = consented === true;

  useEffect(() => {
    // The sheet is only ever shown over the main screen.
    const open = () => {
      if (consentedRef.current) setUi({ settingsOpen: true });
    };
    // Either modifier on every platform. A chord the shell has already taken
    // as its menu's accelerator (default prevented) arrives as the "settings"
    // command instead: opening on both would let that later command reopen a
    // sheet an Escape has just closed.
    const onChord = (event: KeyboardEvent) => {
      if ((event.metaKey || event.ctrlKey) && event.key === ',' && !event.defaultPrevented) {
        event.preventDefault();
        open();
      }
    };
    // While the sheet is open its keys act on it alone: the main screen's
    // listeners read the store and stand down, and the Escape that closes it,
    // taken first, reaches no one else.
    const onEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && getUi().settingsOpen) {
        event.preventDefault();
        event.stopPropagation();
        setUi({ settingsOpen: false });
      }
    };
    window.addEventListener('keydown', onChord);
    window.addEventListener('keydown', onEscape, true);
    const cancelCommand = onUiCommand((command) => {
      if (command === 'settings') open();
    });
    const cancelUpdate = onUpdateReady((version) => setUpdateReady(version));
    return () => {
      window.removeEventListener('keydown', onChord);
      window.removeEventListener('keydown', onEscape, true);
      cancelCommand?.();
      cancelUpdate?.();
    };
  }, []);

  useEffect(() => (consented === true ? preloadWhenIdle([Settings]) : undefined), [consented]);

  if (consented === null) return <Offline />;
  if (!consented) {
    return (
      <>
        <Consent.View
          onAccept={async () => {
            await recordConsent();
            setAccepted(true);
          }}
        />
        <Toasts />
        <Offline />
      </>
    );
  }
  return (
    <>
      <Observatory />
      {updateReady !== null && <UpdatePill version={updateReady} />}
      {settingsOpen && <Settings.View onClose={closeSettings} />}
      <Toasts />
      <Offline />
    </>
  );
}
