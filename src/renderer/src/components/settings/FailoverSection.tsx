// The sheet's failover group: whether Claude work continues on the user's own
// API key while the subscription rests, and storing or forgetting that key.
import { useEffect, useRef, useState } from 'react';
import { HAS_BRIDGE } from '../../lib/bridge.js';
import { setLimitsConfig } from '../../lib/limits.js';
import { useLimitsConfig } from '../../lib/hooks.js';
import { toast } from '../../lib/toast.js';

/** The prefix every Anthropic API key begins with. */
const KEY_PREFIX = 'sk-ant-';

function message(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function FailoverSection() {
  const config = useLimitsConfig();
  const [failover, setFailover] = useState(false);
  const [hasKey, setHasKey] = useState(false);
  const [keyDraft, setKeyDraft] = useState('');
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    if (!config) return;
    setFailover(config.failover);
    setHasKey(config.hasKey);
  }, [config]);

  async function saveLimits(nextFailover: boolean, key?: string): Promise<void> {
    if (!HAS_BRIDGE) return;
    try {
      const config = await setLimitsConfig(nextFailover, key);
      if (!live.current) return;
      setFailover(config.failover);
      setHasKey(config.hasKey);
      setKeyDraft('');
      if (key) toast('key stored in the system keychain');
      else if (key === '') toast('key forgotten');
    } catch (error) {
      toast(message(error) || 'the key could not be stored', { kind: 'error' });
    }
  }

  return (
    <section className="settings-group">
      <h3 className="label">When Claude runs out</h3>
      <label className="settings-check">
        <input type="checkbox" checked={failover} disabled={!hasKey} onChange={(event) => void saveLimits(event.target.checked)} />
        <span>continue on my API key while the subscription rests</span>
      </label>
      <div className="settings-key">
        <input
          type="password"
          className="settings-key-field"
          value={keyDraft}
          onChange={(event) => setKeyDraft(event.target.value)}
          spellCheck={false}
          autoComplete="off"
          aria-label="your Anthropic API key"
          placeholder={hasKey ? 'a key is stored — paste to replace' : `${KEY_PREFIX}…`}
        />
        <button type="button" className="button-quiet" disabled={keyDraft.trim() === ''} onClick={() => void saveLimits(failover, keyDraft.trim())}>
          store
        </button>
        {hasKey && (
          <button type="button" className="button-quiet" onClick={() => void saveLimits(false, '')}>
            forget
          </button>
        )}
      </div>
      <p className="settings-note">
        Your own key, your own API billing — encrypted into the system keychain, never shown again, used only while a limit
        holds. nilt never rotates accounts.
      </p>
    </section>
  );
}
