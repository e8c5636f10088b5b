// What an empty plate says, chosen by whether a CLI is installed and signed in.
import type { PrereqStatus } from '../../../../shared/prereq.js';
import { EMPTY_TEXTS, emptyKind } from './mainScreen.js';
import { Wordmark } from '../controls/Wordmark.js';

const CLAUDE_CODE_URL = 'https://www.anthropic.com/claude-code';
const CODEX_URL = 'https://openai.com/codex/';

export function EmptyState({ ready, onRaise }: { ready: PrereqStatus | null; onRaise(): void }) {
  const kind = emptyKind(ready);
  return (
    <section className="empty-state" data-kind={kind}>
      <Wordmark className="empty-wordmark" />
      <p className="empty-text">{EMPTY_TEXTS[kind]}</p>
      {kind === 'none installed' && (
        <div className="empty-actions">
          <button type="button" className="button-quiet" onClick={() => window.open(CLAUDE_CODE_URL)}>
            get Claude Code
          </button>
          <button type="button" className="button-quiet" onClick={() => window.open(CODEX_URL)}>
            get Codex
          </button>
        </div>
      )}
      {kind === 'ready' && (
        <div className="empty-actions">
          <button type="button" className="button-primary" onClick={onRaise}>
            start work here
          </button>
        </div>
      )}
    </section>
  );
}
