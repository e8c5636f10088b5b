// The first-launch gate: the user accepts the terms and the privacy note
// before anything else is shown.
import { useState } from 'react';
import { PRIVACY, TERMS } from './documents.js';
import { homePath } from '../../lib/keys.js';
import { toast } from '../../lib/toast.js';
import { Markdown } from '../controls/Markdown.js';
import './Consent.css';

export function Consent({ onAccept }: { onAccept: () => Promise<void> }) {
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);

  async function accept(): Promise<void> {
    if (!agreed || busy) return;
    setBusy(true);
    try {
      await onAccept();
    } catch (error) {
      // The core says why (a folder it cannot write, a full disk, the lost connection).
      const words = error instanceof Error ? error.message : '';
      toast(words || 'could not save your acceptance — please try again', { kind: 'error' });
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="consent">
      <section className="consent-card" aria-labelledby="consent-title">
        <header className="consent-head">
          <h1 id="consent-title" className="consent-title">
            Before you start
          </h1>
          <p className="consent-lede">
            nilt is in <strong>open alpha</strong>. Please read this — it’s short.
          </p>
        </header>

        <div className="consent-body">
          <section className="consent-section">
            <h2 className="label">Hobby use only</h2>
            <p>
              nilt is an early, experimental tool for <strong>personal and hobby projects</strong>. It is <strong>not</strong> meant for
              production, client or business-critical work. Don’t point it at anything you can’t afford to lose, keep your own backups,
              and review everything the agents do before you ship it.
            </p>
          </section>

          <section className="consent-section">
            <h2 className="label">Terms</h2>
            <p>
              nilt is provided as is, without warranties. It observes the Claude Code sessions you run with{' '}
              <strong>your own account and credentials</strong>; you are responsible for what those sessions do to your code, for the
              usage costs they incur, and for keeping to your provider’s terms. As far as the law permits, nilt and its authors are not
              liable for lost code, lost data or other damages. Features may change or be discontinued at any time.
            </p>
            <details className="consent-fold">
              <summary>read the full terms</summary>
              <div className="consent-well">
                <Markdown text={TERMS} />
              </div>
            </details>
          </section>

          <section className="consent-section">
            <h2 className="label">Privacy</h2>
            <p>
              nilt is <strong>local-only</strong>. There is <strong>no analytics, no telemetry and no identifier</strong>, and no channel
              that could carry your code or conversations anywhere. Its one request of its own asks whether a newer version exists, and
              counting those requests is all we learn of its use. Claude Code talks to its own provider under your account, under that
              provider’s privacy policy.
            </p>
            <p>
              To show what your agents do, nilt <strong>reads</strong> Claude Code’s session files in{' '}
              <code className="consent-path">{homePath('.claude/projects')}</code> and Codex’s in{' '}
              <code className="consent-path">{homePath('.codex/sessions')}</code> — that covers{' '}
              <strong>every project you have used those CLIs in on this machine</strong>, not only one. It also reads small local website
              icon files in those project folders. It never writes to any of them, and none of it leaves your machine.
            </p>
            <p>
              nilt writes in <strong>three ways, each only when you click</strong>. <strong>Speaking</strong>: answering or instructing a
              session continues it with your words, under your account. <strong>Committing</strong>: the commit button runs git add and
              git commit in that project, with the message shown. <strong>Starting</strong>: an agent starts on a task, always with your
              own CLI and auth and at the autonomy you picked — in a fresh workspace (a git worktree under{' '}
              <code className="consent-path">{homePath('.nilt')}</code>, leaving your open tree untouched), on a project’s own tree, or in
              a new folder you choose, which gets git init. Folding removes a clean workspace; its branch keeps the work. Nothing runs on
              a timer and nothing starts by itself.
            </p>
            <details className="consent-fold">
              <summary>read the privacy note</summary>
              <div className="consent-well">
                <Markdown text={PRIVACY} />
              </div>
            </details>
          </section>
        </div>

        <footer className="consent-foot">
          <label className="consent-check">
            <input type="checkbox" checked={agreed} onChange={(event) => setAgreed(event.target.checked)} />
            <span>I understand nilt is open-alpha software for hobby use only, and I accept the terms and privacy note above.</span>
          </label>
          <button type="button" className="button-primary consent-accept" disabled={!agreed || busy} onClick={() => void accept()}>
            {busy ? 'Saving…' : 'Agree and continue'}
          </button>
        </footer>
      </section>
    </div>
  );
}
