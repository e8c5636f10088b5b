// One note held for a busy session, with its edit and delete actions.
import { useEffect, useRef, useState } from 'react';
import type { HeldNote } from '../../../../shared/notes.js';
import { HAS_BRIDGE } from '../../lib/bridge.js';
import { dropHeld, editHeld } from '../../lib/live.js';
import { linkFailure } from '../../lib/connection.js';
import { isComposing, stopEscape } from '../../lib/keys.js';
import { toast } from '../../lib/toast.js';
import './SmallControls.css';

export const MAX_NOTE_CHARS = 4000;

export function QueuedNote({ note, position, total }: { note: HeldNote; position: number; total: number }) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(note.text);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const field = useRef<HTMLTextAreaElement | null>(null);

  useEffect(() => {
    if (!editing) setDraft(note.text);
  }, [note.text, editing]);

  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);

  const save = async () => {
    const text = draft.trim();
    if (text === '' || savingRef.current || !HAS_BRIDGE) return;
    savingRef.current = true;
    setSaving(true);
    let result;
    try {
      result = await editHeld(note.sessionId, note.queuedAt, text);
    } catch (failure) {
      result = { ok: false as const, error: linkFailure(failure) };
    }
    savingRef.current = false;
    setSaving(false);
    if (result.ok) setEditing(false);
    else toast(result.error || 'could not edit that queued note', { kind: 'error' });
  };

  const drop = async () => {
    if (!HAS_BRIDGE) return;
    let result;
    try {
      result = await dropHeld(note.sessionId, note.queuedAt);
    } catch (failure) {
      result = { ok: false as const, error: linkFailure(failure) };
    }
    if (!result.ok) toast(result.error || 'could not delete that queued note', { kind: 'error' });
  };

  const label = `edit queued message ${position}`;
  return (
    <div className="queued-note" onPointerDown={(event) => event.stopPropagation()}>
      <span className="queued-tag">
        queued {position}/{total}
      </span>
      {editing ? (
        <textarea
          ref={field}
          className="queued-edit"
          rows={1}
          maxLength={MAX_NOTE_CHARS}
          aria-label={label}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            if (stopEscape(event)) {
              setDraft(note.text);
              setEditing(false);
              return;
            }
            if (event.key === 'Enter' && !event.shiftKey && !isComposing(event.nativeEvent)) {
              event.preventDefault();
              void save();
            }
          }}
        />
      ) : (
        <span className="queued-text" title={note.text}>
          {note.text}
        </span>
      )}
      {editing ? (
        <button
          type="button"
          className="queued-action"
          aria-label={`save queued message ${position}`}
          title="save queued message"
          disabled={draft.trim() === '' || saving}
          onClick={() => void save()}
        >
          ✓
        </button>
      ) : (
        <button type="button" className="queued-action" aria-label={label} title="edit queued message" onClick={() => setEditing(true)}>
          ✎
        </button>
      )}
      <button
        type="button"
        className="queued-action"
        aria-label={`delete queued message ${position}`}
        title="delete queued message"
        onClick={() => void drop()}
      >
        ×
      </button>
    </div>
  );
}
