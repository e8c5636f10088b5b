// Gives a fresh agent a task on the project in view: in a new workspace of it,
// or on its own tree.
import { useEffect, useRef, useState } from 'react';
import type { Autonomy } from '../../../../shared/agents.js';
import type { Placement } from '../../../../shared/channels.js';
import type { Engine } from '../../../../shared/session.js';
import { TASK_MAX } from '../../../../shared/workspace.js';
import { nilt } from '../../lib/bridge.js';
import { isComposing } from '../../lib/keys.js';
import { agentFormNote } from './startWork.js';
import { toast } from '../../lib/toast.js';
import { EngineToggles, Toggle } from './Toggle.js';
import './StartWork.css';

export function AgentForm({ cwd, codexReady, onDone }: { cwd: string; codexReady: boolean; onDone: () => void }) {
  const [task, setTask] = useState('');
  const [place, setPlace] = useState<Placement>('workspace');
  const [mode, setMode] = useState<Autonomy>('auto');
  const [backend, setBackend] = useState<Engine>('claude');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const engine: Engine = codexReady ? backend : 'claude';

  useEffect(() => field.current?.focus(), []);

  const startAgent = async () => {
    const text = task.trim();
    if (text === '' || busyRef.current || !nilt) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const result =
        place === 'workspace'
          ? await nilt.workspace.create(cwd, text, mode, engine)
          : await nilt.workspace.startOnTree(cwd, text, mode, engine);
      if (result.ok) {
        toast(
          place === 'workspace'
            ? 'agent started in a workspace — it will surface on the wall'
            : 'agent started on this tree — it will surface on the wall',
        );
        onDone();
      } else if (result.error) toast(result.error, { kind: 'error' });
    } catch {
      toast('could not start the agent', { kind: 'error' });
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <div
      className="agent-form"
      role="dialog"
      aria-label="start a new agent"
      aria-busy={busy}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          event.nativeEvent.stopImmediatePropagation();
          onDone();
        }
      }}
    >
      <textarea
        ref={field}
        className="agent-task"
        rows={2}
        maxLength={TASK_MAX}
        spellCheck={false}
        placeholder="the task for a fresh agent, in its own copy of this repo…"
        aria-label="task for the new agent"
        value={task}
        onChange={(event) => setTask(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey && !isComposing(event.nativeEvent)) {
            event.preventDefault();
            void startAgent();
          }
        }}
      />
      <div className="start-toggles">
        <Toggle
          options={[
            ['in a workspace', place === 'workspace', () => (setPlace('workspace'), setMode('auto'))],
            ['on this tree', place === 'tree', () => (setPlace('tree'), setMode('careful'))],
          ]}
        />
        <EngineToggles engine={engine} mode={mode} codexReady={codexReady} setMode={setMode} setBackend={setBackend} />
      </div>
      <div className="start-foot">
        <span className="start-note">{agentFormNote(place, engine, mode)}</span>
        <button type="button" className="button-primary" disabled={task.trim() === '' || busy} onClick={() => void startAgent()}>
          {busy ? 'starting…' : 'start it'}
        </button>
      </div>
    </div>
  );
}
