// The settings sheet: engines and their plans, updates, the API-key failover,
// what nilt reads, and its own diagnostics. Every control acts at once.
import { useEffect, useRef } from 'react';
import { copyText, readDiagnostics } from '../../lib/app.js';
import { HAS_BRIDGE, PLATFORM } from '../../lib/bridge.js';
import { retryPlanUsage } from '../../lib/planUsage.js';
import { pageStore, usePlanUsageKnown, usePrereq, useUpdateFeed, useVersion } from '../../lib/hooks.js';
import { homePath, IS_MAC } from '../../lib/keys.js';
import { connectUsageToast, diagnosticsText, engineCopy, updatesNote, usageCopy, usageMeterNote } from './settingsCopy.js';
import { toast } from '../../lib/toast.js';
import './Settings.css';
import { checkForUpdates } from '../../lib/app.js';
import { FailoverSection } from './FailoverSection.js';
import { useFocusTrap } from './useFocusTrap.js';
import { useReturnFocus } from '../../lib/focus.js';

export function Settings({ onClose }: { onClose: () => void }) {
  const version = useVersion() ?? '';
  const updateFeed = useUpdateFeed();
  const ready = usePrereq();
  const usage = usePlanUsageKnown();
  const card = useRef<HTMLDivElement>(null);

  const keepFocusInside = useFocusTrap(card);
  useReturnFocus();

  useEffect(() => {
    // The sheet shows readiness and plan usage as the core has them now.
    pageStore.prereq.refresh();
    pageStore.planUsage.refresh();
    card.current?.focus();
  }, []);

  async function connectUsage(): Promise<void> {
    if (!HAS_BRIDGE) return;
    toast(connectUsageToast(IS_MAC));
    try {
      const next = await retryPlanUsage();
      pageStore.planUsage.take(next);
      if (next.claude.available) toast('Claude usage connected');
      else toast('still no reading — is Claude Code signed in?', { kind: 'error' });
    } catch {
      toast('still no reading — is Claude Code signed in?', { kind: 'error' });
    }
  }

  async function copyDiagnostics(): Promise<void> {
    if (!HAS_BRIDGE) return;
    const log = await readDiagnostics();
    if (!log) {
      toast('the log is empty or unreadable — nothing to copy');
      return;
    }
    const copied = await copyText(diagnosticsText(version, PLATFORM, log));
    if (copied) toast('diagnostics copied — paste them into your report');
    else toast('could not copy', { kind: 'error' });
  }

  return (
    <div
      className="settings-scrim"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={card}
        className="settings-card motion-rise"
        role="dialog"
        aria-modal="true"
        aria-labelledby="settings-title"
        tabIndex={-1}
        onKeyDown={keepFocusInside}
      >
        <header className="settings-head">
          <h2 id="settings-title" className="settings-title">
            Settings
          </h2>
        </header>

        <div className="settings-body">
          <section className="settings-group">
            <h3 className="label">Agent engines</h3>
            <p className="settings-line" data-line="engine-claude">
              {engineCopy('Claude Code', ready?.claude, ready?.accounts?.claude)}
            </p>
            <p className="settings-line" data-line="engine-codex">
              {engineCopy('Codex', ready?.codex, ready?.accounts?.codex)}
            </p>
            <p className="settings-note">
              To switch accounts: use each CLI’s own logout/sign-in flow. nilt watches their local credentials and picks up the change on
              its own.
            </p>
          </section>

          <section className="settings-group">
            <h3 className="label">Usage</h3>
            <p className="settings-line" data-line="usage-claude">
              {usageCopy('Claude Code', usage?.claude)}
            </p>
            <p className="settings-line" data-line="usage-codex">
              {usageCopy('Codex', usage?.codex)}
            </p>
            {usage !== null && !usage.claude.available && (
              <button type="button" className="button-quiet settings-action" onClick={() => void connectUsage()}>
                connect Claude usage
              </button>
            )}
            <p className="settings-note">
              Both engines’ verified percentages sit side by side in the top strip and refresh every few minutes. Claude uses its own
              sign-in against Anthropic’s usage endpoint. Codex supplies its snapshot through its local app-server, which keeps
              ownership of the credential.
            </p>
          </section>

          <section className="settings-group">
            <h3 className="label">Updates</h3>
            <button
              type="button"
              className="button-quiet settings-action"
              onClick={() => void checkForUpdates()}
            >
              check for updates
            </button>
            <p className="settings-note">{updatesNote(PLATFORM, updateFeed)}</p>
          </section>


          <FailoverSection />

          <section className="settings-group">
            <h3 className="label">What nilt reads</h3>
            <p className="settings-note">
              Claude Code’s own session files in <code className="settings-path">{homePath('.claude/projects')}</code>, covering every
              project on this machine. Read-only — nilt never writes to them, and nothing leaves your machine.
            </p>
            <p className="settings-note">{usageMeterNote(IS_MAC)}</p>
            <p className="settings-note">
              Codex usage comes from the installed CLI’s local app-server. nilt receives percentages and reset times, not the Codex
              credential itself.
            </p>
          </section>

          <div className="settings-about">
            <span className="settings-version">nilt v{version}</span>
            <button
              type="button"
              className="button-quiet"
              title="copies nilt's own recent errors to your clipboard — nothing is sent"
              onClick={() => void copyDiagnostics()}
            >
              copy diagnostics
            </button>
          </div>
          <p className="settings-note settings-closing">
            nilt keeps its own errors in a small local file so a bug report can carry them. It never leaves your machine and nothing
            sends it — the button puts it on your clipboard, and what you do with it is yours.
          </p>
        </div>
      </div>
    </div>
  );
}
