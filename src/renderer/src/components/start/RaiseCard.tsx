// The "start work" card: an agent on an existing project folder (its own tree
// or a fresh worktree workspace), or a new project folder with git init.
import { useEffect, useRef, useState } from 'react';
import { NO_PICKER_ERROR, TASK_MAX } from '../../../../shared/workspace.js';
import { HAS_BRIDGE } from '../../lib/bridge.js';
import { openProject, raiseProject } from '../../lib/workspace.js';
import { usePrereq } from '../../lib/hooks.js';
import { blurOnEscape, isComposing, stopEscape } from '../../lib/keys.js';
import { engineNote, placeNote, raiseReady, type RaiseKind } from './startWork.js';
import { toast } from '../../lib/toast.js';
import { EngineToggles, PlaceToggle, Toggle } from './Toggle.js';
import { useStartChoices } from './useStartChoices.js';
import { useCardError } from './useCardError.js';
import { linkFailure } from '../../lib/connection.js';
import './StartWork.css';
import { useReturnFocus } from '../../lib/focus.js';

const NAME_MAX = 80;

export function RaiseCard({ onClose }: { onClose: () => void }) {
  const [kind, setKind] = useState<RaiseKind>('existing');
  const [name, setName] = useState('');
  const [task, setTask] = useState('');
  const codexReady = usePrereq()?.codex === 'ready';
  const { place, choosePlace, mode, setMode, setBackend, engine } = useStartChoices('tree', codexReady);
  const [busy, setBusy] = useState(false);
  // Where no folder picker can show, the folder is typed here instead (null: the picker is used).
  const [folder, setFolder] = useState<string | null>(null);
  const folderField = useRef<HTMLInputElement | null>(null);
  const busyRef = useRef(false);
  const nameField = useRef<HTMLInputElement | null>(null);
  const taskField = useRef<HTMLTextAreaElement | null>(null);
  const ready = raiseReady(kind, name, task);
  useReturnFocus();
  const [error, showError] = useCardError([kind, name, task, place, mode, engine, folder]);

  useEffect(() => {
    (kind === 'new' ? nameField.current : taskField.current)?.focus();
  }, [kind]);

  const startWork = async () => {
    if (!raiseReady(kind, name, task) || busyRef.current || !HAS_BRIDGE) return;
    if (folder !== null && folder.trim() === '') {
      folderField.current?.focus();
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const result =
        kind === 'existing'
          ? await openProject(task.trim(), mode, engine, place, folder?.trim() || undefined)
          : await raiseProject(name.trim(), task.trim(), mode, engine, folder?.trim() || undefined);
      if (result.ok) {
        toast('agent started — watch the wall');
        onClose();
      } else if (result.error === NO_PICKER_ERROR) {
        setFolder('');
        toast(result.error);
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

  const fieldKeys = (event: React.KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (blurOnEscape(event)) return;
    if (event.key === 'Enter' && !event.shiftKey && !isComposing(event.nativeEvent)) {
      event.preventDefault();
      void startWork();
    }
  };

  return (
    <div
      className="start-card motion-rise"
      role="dialog"
      aria-label="start work"
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        if (stopEscape(event)) onClose();
      }}
    >
      <div className="start-top">
        <span className="start-title">start work</span>
        <span className="label">
          {kind === 'existing' ? 'choose a project folder, then its first task' : 'make a project folder, git init, then its first task'}
        </span>
      </div>
      <div className="start-row">
        <Toggle
          options={[
            ['existing project', kind === 'existing', () => (setKind('existing'), choosePlace('tree'))],
            ['new project', kind === 'new', () => (setKind('new'), setMode('auto'))],
          ]}
        />
        <span className="start-note">
          {folder !== null ? 'type the folder, then start' : kind === 'existing' ? 'you choose the folder when you start' : 'you choose its parent'}
        </span>
      </div>
      {folder !== null && (
        <input
          ref={folderField}
          className="start-name"
          spellCheck={false}
          autoFocus
          placeholder={kind === 'existing' ? 'the project folder’s full path, e.g. /home/you/app' : 'the full path of the folder it goes in'}
          aria-label={kind === 'existing' ? 'project folder' : 'parent folder'}
          value={folder}
          onChange={(event) => setFolder(event.target.value)}
          onKeyDown={fieldKeys}
        />
      )}
      {kind === 'new' && (
        <input
          ref={nameField}
          className="start-name"
          maxLength={NAME_MAX}
          spellCheck={false}
          placeholder="name — becomes the folder"
          aria-label="project name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={fieldKeys}
        />
      )}
      <textarea
        ref={taskField}
        className="start-task"
        rows={3}
        maxLength={TASK_MAX}
        spellCheck={false}
        placeholder="the first task…"
        aria-label="the first task"
        value={task}
        onChange={(event) => setTask(event.target.value)}
        onKeyDown={fieldKeys}
      />
      {kind === 'existing' && (
        <div className="start-row">
          <PlaceToggle place={place} choose={choosePlace} />
          <span className="start-note">
            {placeNote(place)}
          </span>
        </div>
      )}
      <div className="start-row">
        <EngineToggles engine={engine} mode={mode} codexReady={codexReady} setMode={setMode} setBackend={setBackend} />
        <span className="start-note">{engineNote(engine, mode)}</span>
      </div>
      {error !== '' && (
        <p className="start-error" role="alert">
          {error}
        </p>
      )}
      <div className="start-foot">
        <span className="start-note">{engine === 'codex' ? 'it will surface on the field as it works' : 'its questions land in the queue'}</span>
        <button type="button" className="button-quiet" onClick={onClose}>
          esc
        </button>
        <button type="button" className="button-primary" disabled={!ready || busy} onClick={() => void startWork()}>
          {busy ? 'starting…' : folder !== null ? (kind === 'existing' ? 'start' : 'create & start') : kind === 'existing' ? 'choose folder & start' : 'create & start'}
        </button>
      </div>
    </div>
  );
}
