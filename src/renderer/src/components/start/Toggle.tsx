import type { Autonomy } from '../../../../shared/agents.js';
import type { Placement } from '../../../../shared/channels.js';
import type { Engine } from '../../../../shared/session.js';

// A pair of choices, the chosen one marked.
export function Toggle({ options }: { options: ReadonlyArray<readonly [label: string, on: boolean, choose: () => void]> }) {
  return (
    <span className="start-toggle" role="group">
      {options.map(([label, on, choose]) => (
        <button key={label} type="button" className={on ? 'on' : ''} aria-pressed={on} onClick={choose}>
          {label}
        </button>
      ))}
    </span>
  );
}

// How a new agent runs: its autonomy (claude only) and, once codex is ready, which CLI.
export function EngineToggles({
  engine,
  mode,
  codexReady,
  setMode,
  setBackend,
}: {
  engine: Engine;
  mode: Autonomy;
  codexReady: boolean;
  setMode: (mode: Autonomy) => void;
  setBackend: (engine: Engine) => void;
}) {
  return (
    <>
      {engine === 'claude' && (
        <Toggle
          options={[
            ['autonomous', mode === 'auto', () => setMode('auto')],
            ['edits only', mode === 'careful', () => setMode('careful')],
          ]}
        />
      )}
      {codexReady && (
        <>
          <span className="start-sep" aria-hidden="true" />
          <Toggle
            options={[
              ['claude', engine === 'claude', () => setBackend('claude')],
              ['codex', engine === 'codex', () => setBackend('codex')],
            ]}
          />
        </>
      )}
    </>
  );
}

/** Where the agent works; a workspace starts on auto, the project's own tree careful. */
export function PlaceToggle({ place, choose, workspaceFirst = false }: { place: Placement; choose: (place: Placement) => void; workspaceFirst?: boolean }) {
  const tree = ['on this tree', place === 'tree', () => choose('tree')] as const;
  const workspace = ['in a workspace', place === 'workspace', () => choose('workspace')] as const;
  return <Toggle options={workspaceFirst ? [workspace, tree] : [tree, workspace]} />;
}
