// Gives a fresh agent a task on the project in view: in a new workspace of it,
// or on its own tree.
import { useEffect, useRef, useState } from 'react';
import { TASK_MAX } from '../../../../shared/workspace.js';
import { HAS_BRIDGE } from '../../lib/bridge.js';
import { createWorkspace, startOnTree } from '../../lib/workspace.js';
import { isComposing, stopEscape } from '../../lib/keys.js';
import { agentFormNote } from './startWork.js';
import { toast } from '../../lib/toast.js';
import { EngineToggles, PlaceToggle } from './Toggle.js';
import { useStartChoices } from './useStartChoices.js';
import { useCardError } from './useCardError.js';
import { linkFailure } from '../../lib/connection.js';
import './StartWork.css';

export function AgentForm({ cwd, codexReady, onDone }: { cwd: string; codexReady: boolean; onDone: () => void }) {
  const [task, setTask] = useState('');
  const { place, choosePlace, mode, setMode, setBackend, engine } = useStartChoices('workspace', codexReady);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [error, showError] = useCardError([task, place, mode, engine]);

  useEffect(() => field.current?.focus(), []);

  const startAgent = async () => {
    const text = task.trim();
    if (text === '' || busyRef.current || !HAS_BRIDGE) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const result =
        place === 'workspace'
          ? await createWorkspace(cwd, text, mode, engine)
          : await startOnTree(cwd, text, mode, engine);
      if (result.ok) {
        toast(
          place === 'workspace'
            ? 'agent started in a workspace — it will surface on the wall'
            : 'agent started on this tree — it will surface on the wall',
        );
        onDone();
      } else if (result.error) {
        showError(result.error);
      }
    } catch (failure) {
      showError(linkFailure(failure) || 'could not start the agent');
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
        if (stopEscape(event)) onDone();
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
        <PlaceToggle place={place} choose={choosePlace} workspaceFirst />
        <EngineToggles engine={engine} mode={mode} codexReady={codexReady} setMode={setMode} setBackend={setBackend} />
      </div>
      {error !== '' && (
        <p className="start-error" role="alert">
          {error}
        </p>
      )}
      <div className="start-foot">
        <span className="start-note">{agentFormNote(place, engine, mode)}</span>
        <button type="button" className="button-primary" disabled={task.trim() === '' || busy} onClick={() => void startAgent()}>
          {busy ? 'starting…' : 'start it'}
        </button>
      </div>
    </div>
  );
}
