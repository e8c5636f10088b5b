// The start-work cards' rules that need no page: when a card may start, and
// the notes that spell out each choice.
import type { Autonomy } from '../../../../shared/agents.js';
import type { Placement } from '../../../../shared/channels.js';
import type { Engine } from '../../../../shared/session.js';
import { homePath } from '../../lib/keys.js';

export type RaiseKind = 'existing' | 'new';

export function raiseReady(kind: RaiseKind, name: string, task: string): boolean {
  return task.trim().length >= 3 && (kind === 'existing' || name.trim() !== '');
}

export function engineNote(backend: Engine, mode: Autonomy): string {
  if (backend === 'codex') return 'codex runs sandboxed to the chosen folder, and never asks';
  return mode === 'auto' ? 'edits and runs commands on its own' : 'edits files only — anything else must ask you first';
}

export function placeNote(place: Placement, platform?: string): string {
  return place === 'tree'
    ? 'works directly in the folder you choose'
    : `a fresh git worktree under ${homePath('.nilt', platform)}; your open tree stays untouched`;
}

export function agentFormNote(place: Placement, backend: Engine, mode: Autonomy, platform?: string): string {
  const first = place === 'workspace' ? `a fresh copy under ${homePath('.nilt', platform)} — your open tree is untouched` : 'works directly on this tree';
  const second =
    backend === 'codex'
      ? ' · codex runs sandboxed to the tree, and never asks'
      : mode === 'auto'
        ? ' · runs commands on its own'
        : ' · edits only, asks you first otherwise';
  return first + second;
}
