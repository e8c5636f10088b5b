// The page's copy of the core's states: one subscribable value per bridge
// group, loaded by its request when its first reader comes and then following
// the push. The bridge hands a reconnect's reload to the same push, so the
// store reloads through it. Once every reader is gone the store stops
// following, and an answer that arrives after that is dropped.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { NiltApi } from '../../../shared/channels.js';
import type { GitStatusMap } from '../../../shared/git.js';
import type { GithubState } from '../../../shared/github.js';
import type { LimitsState } from '../../../shared/limits.js';
import type { HeldNote, HeldNoteResult } from '../../../shared/notes.js';
import type { PlanUsage } from '../../../shared/planUsage.js';
import type { PrereqStatus } from '../../../shared/prereq.js';
import type { LiveSnapshot } from '../../../shared/session.js';
import type { TeamSnapshot } from '../../../shared/team.js';
import type { VercelState } from '../../../shared/vercel.js';
import { CLEAR_LIMITS, EMPTY_SNAPSHOT, EMPTY_TEAM_SNAPSHOT, NO_GITHUB_STATE, NO_PLAN_USAGE, NO_VERCEL_STATE } from '../observatory/empties.js';

/** The base every page store builds on: a value replaced whole, and the views that follow it. */
export class Store<T> {
  private readonly listeners = new Set<() => void>();

  constructor(protected value: T) {}

  readonly get = (): T => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    const wrapped = () => listener();
    this.listeners.add(wrapped);
    if (this.listeners.size === 1) this.firstReader();
    return () => {
      if (!this.listeners.delete(wrapped)) return;
      if (this.listeners.size === 0) this.lastReaderLeft();
    };
  };

  protected replace(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  protected firstReader(): void {}
  protected lastReaderLeft(): void {}
}

/** A value the page itself sets (screen state, notices), not one the core pushes. */
export class PageState<T> extends Store<T> {
  set(next: T): void {
    this.replace(next);
  }
}

/** How one state is loaded and followed; `follow` returns its cancel. */
export interface StateSource<T> {
  load(): Promise<T>;
  follow?(push: (value: T) => void): () => void;
}

/** One state of the core, loaded once however many views read it. */
export class FollowedState<T> extends Store<T> {
  private cancel: (() => void) | null = null;
  /** Bumped when the readers leave, so a load answer of an earlier round is dropped. */
  private round = 0;
  private readonly pushListeners = new Set<(next: T, previous: T) => void>();
  private knownValue = false;

  /** `merge` lets a new value share the parts of the previous one that did not change. */
  constructor(
    private readonly source: StateSource<T> | null,
    empty: T,
    private readonly merge: (previous: T, next: T) => T = (_previous, next) => next,
  ) {
    super(empty);
  }

  /** A value the core answered to an action (a retry, a setting): it replaces the state as a load would. */
  take(next: T): void {
    this.knownValue = true;
    this.replace(this.merge(this.value, next));
  }

  /** The value once the core has answered or pushed, else null. */
  readonly getKnown = (): T | null => (this.knownValue ? this.value : null);

  /** Called on every push (a reconnect's reload is one) with the value it replaces; not on the first load. */
  onPush(listener: (next: T, previous: T) => void): () => void {
    const wrapped = (next: T, previous: T) => listener(next, previous);
    this.pushListeners.add(wrapped);
    return () => {
      this.pushListeners.delete(wrapped);
    };
  }

  /** Asks the core again (a sheet that shows the state fresh when it opens); the answer counts while readers remain. */
  refresh(): void {
    if (!this.source) return;
    const round = this.round;
    this.source.load().then(
      (next) => {
        if (round === this.round) this.take(next);
      },
      () => undefined,
    );
  }

  protected override firstReader(): void {
    if (!this.source) return;
    this.cancel =
      this.source.follow?.((next) => {
        const previous = this.value;
        this.take(next);
        for (const listener of [...this.pushListeners]) listener(next, previous);
      }) ?? null;
    this.refresh();
  }

  protected override lastReaderLeft(): void {
    this.round++;
    this.cancel?.();
    this.cancel = null;
  }
}

export const NO_HELD: readonly HeldNote[] = Object.freeze([]);

interface HeldEntry {
  notes: readonly HeldNote[] | null;
  readonly readers: Set<() => void>;
  round: number;
}

/**
 * The notes held for each session a view reads: loaded when its first reader
 * comes, then following the one held-notes push. A session nobody reads is
 * forgotten, and its late answers and pushes are dropped.
 */
export class HeldNotesStore {
  private readonly entries = new Map<string, HeldEntry>();
  private cancel: (() => void) | null = null;

  constructor(private readonly api: Pick<NiltApi['live'], 'heldNotes' | 'onHeldChange'> | null) {}

  /** The session's held notes, or null while they are not known. */
  get(sessionId: string): readonly HeldNote[] | null {
    return this.entries.get(sessionId)?.notes ?? null;
  }

  subscribe(sessionId: string, listener: () => void): () => void {
    let entry = this.entries.get(sessionId);
    if (!entry) {
      entry = { notes: null, readers: new Set(), round: 0 };
      this.entries.set(sessionId, entry);
    }
    const wrapped = () => listener();
    entry.readers.add(wrapped);
    if (entry.readers.size === 1) {
      this.follow();
      this.reload(sessionId);
    }
    return () => {
      const current = this.entries.get(sessionId);
      if (!current || !current.readers.delete(wrapped) || current.readers.size > 0) return;
      this.entries.delete(sessionId);
      if (this.entries.size === 0) {
        this.cancel?.();
        this.cancel = null;
      }
    };
  }

  /** Asks the core again for a session that has readers. */
  reload(sessionId: string): void {
    const entry = this.entries.get(sessionId);
    if (!entry || !this.api) return;
    const round = ++entry.round;
    this.api.heldNotes(sessionId).then(
      (notes) => {
        if (this.entries.get(sessionId) === entry && entry.round === round) this.store(sessionId, notes);
      },
      () => undefined,
    );
  }

  private follow(): void {
    if (!this.api || this.cancel) return;
    this.cancel = this.api.onHeldChange((sessionId, notes) => {
      if (this.entries.has(sessionId)) this.store(sessionId, notes);
    });
  }

  private store(sessionId: string, notes: readonly HeldNote[]): void {
    const entry = this.entries.get(sessionId);
    if (!entry) return;
    entry.notes = notes.length > 0 ? notes : NO_HELD;
    for (const listener of [...entry.readers]) listener();
  }
}

/** Events the core sends once, not states: read by whoever listens while they come. */
export class HeldResults {
  constructor(private readonly api: Pick<NiltApi['live'], 'onHeldResult'> | null) {}

  subscribe(listener: (result: HeldNoteResult) => void): () => void {
    return this.api?.onHeldResult((result) => listener(result)) ?? (() => undefined);
  }
}

export interface PageStore {
  readonly live: FollowedState<LiveSnapshot>;
  readonly team: FollowedState<TeamSnapshot>;
  readonly planUsage: FollowedState<PlanUsage>;
  readonly git: FollowedState<GitStatusMap>;
  readonly limits: FollowedState<LimitsState>;
  /** Null until the core has answered. */
  readonly prereq: FollowedState<PrereqStatus | null>;
  readonly vercel: FollowedState<VercelState>;
  readonly github: FollowedState<GithubState>;
  readonly power: FollowedState<boolean>;
  /** Null until the core has answered. */
  readonly version: FollowedState<string | null>;
  readonly heldNotes: HeldNotesStore;
  readonly heldResults: HeldResults;
}

export function createPageStore(api: NiltApi | null, options: { shareSnapshot?: (previous: LiveSnapshot, next: LiveSnapshot) => LiveSnapshot } = {}): PageStore {
  const source = <T,>(load: (api: NiltApi) => Promise<T>, follow?: (api: NiltApi, push: (value: T) => void) => () => void): StateSource<T> | null =>
    api ? { load: () => load(api), follow: follow && ((push) => follow(api, push)) } : null;
  return {
    live: new FollowedState(
      source(
        (a) => a.live.list(),
        (a, push) => a.live.onChange(push),
      ),
      EMPTY_SNAPSHOT,
      options.shareSnapshot,
    ),
    team: new FollowedState(
      source(
        (a) => a.team.get(),
        (a, push) => a.team.onChange(push),
      ),
      EMPTY_TEAM_SNAPSHOT,
    ),
    planUsage: new FollowedState(
      source(
        (a) => a.planUsage.get(),
        (a, push) => a.planUsage.onChange(push),
      ),
      NO_PLAN_USAGE,
    ),
    git: new FollowedState(
      source(
        (a) => a.git.list(),
        (a, push) => a.git.onChange(push),
      ),
      {},
    ),
    limits: new FollowedState(
      source(
        (a) => a.limits.get(),
        (a, push) => a.limits.onChange(push),
      ),
      CLEAR_LIMITS,
    ),
    prereq: new FollowedState<PrereqStatus | null>(
      source(
        (a) => a.prereq.status(),
        (a, push) => a.prereq.onChange(push),
      ),
      null,
    ),
    vercel: new FollowedState(
      source(
        (a) => a.vercel.get(),
        (a, push) => a.vercel.onChange(push),
      ),
      NO_VERCEL_STATE,
    ),
    github: new FollowedState(
      source(
        (a) => a.github.get(),
        (a, push) => a.github.onChange(push),
      ),
      NO_GITHUB_STATE,
    ),
    power: new FollowedState(
      source((a) => a.power.get()),
      false,
    ),
    version: new FollowedState<string | null>(
      source((a) => a.app.version()),
      null,
    ),
    heldNotes: new HeldNotesStore(api?.live ?? null),
    heldResults: new HeldResults(api?.live ?? null),
  };
}

/**
 * A store's value as a view reads it. A change re-renders the view as a state
 * update would: a push from the core is rendered in the scheduler's next task,
 * with the view's effects after it, not inside the push.
 */
function useStoreValue<T>(subscribe: (listener: () => void) => () => void, get: () => T): T {
  const [value, setValue] = useState(get);
  useEffect(() => {
    const cancel = subscribe(() => setValue(() => get()));
    // A change between the render and the subscription.
    setValue(() => get());
    return cancel;
  }, [subscribe, get]);
  return value;
}

/** A followed state as a view reads it. */
export function useFollowed<T>(state: FollowedState<T>): T {
  return useStoreValue(state.subscribe, state.get);
}

/** A followed state, null until the core has answered. */
export function useKnown<T>(state: FollowedState<T>): T | null {
  return useStoreValue(state.subscribe, state.getKnown);
}

/**
 * The held notes of one session: empty while not known. A change of
 * `freshness` (the session's last activity) asks the core again.
 */
export function useHeldNotes(store: HeldNotesStore, sessionId: string | null, freshness = ''): readonly HeldNote[] {
  const subscribe = useCallback((listener: () => void) => (sessionId === null ? () => undefined : store.subscribe(sessionId, listener)), [store, sessionId]);
  const notes = useSyncExternalStore(subscribe, () => (sessionId === null ? null : store.get(sessionId)));
  const asked = useRef({ sessionId, freshness });
  useEffect(() => {
    const previous = asked.current;
    asked.current = { sessionId, freshness };
    if (sessionId !== null && previous.sessionId === sessionId && previous.freshness !== freshness) store.reload(sessionId);
  }, [store, sessionId, freshness]);
  return notes ?? NO_HELD;
}

/** The held notes of every session in `ids`, by session; a session is absent while its notes are not known. */
export function useHeldNotesOf(store: HeldNotesStore, ids: readonly string[]): ReadonlyMap<string, readonly HeldNote[]> {
  const key = ids.join(',');
  const [held, setHeld] = useState<ReadonlyMap<string, readonly HeldNote[]>>(() => new Map());
  const cancels = useRef(new Map<string, () => void>());
  useEffect(() => {
    const wall = key === '' ? [] : key.split(',');
    const read = () => {
      const next = new Map<string, readonly HeldNote[]>();
      for (const id of wall) {
        const notes = store.get(id);
        if (notes) next.set(id, notes);
      }
      setHeld(next);
    };
    // The sessions that stay keep their subscription (and their known notes).
    const previous = cancels.current;
    const next = new Map<string, () => void>();
    for (const id of wall) next.set(id, store.subscribe(id, read));
    for (const cancel of previous.values()) cancel();
    cancels.current = next;
    read();
  }, [store, key]);
  useEffect(
    () => () => {
      for (const cancel of cancels.current.values()) cancel();
      cancels.current = new Map();
    },
    [],
  );
  return held;
}

/**
 * The answer to one request of a view (a session's reading, a tree's diff),
 * asked again whenever `key` changes; an answer after the view is gone or its
 * key changed is dropped. Null until an answer comes; with `fresh`, null again
 * from each change of key until its own answer.
 */
export function useAnswer<T>(ask: (() => Promise<T>) | null, key: string, options: { fresh?: boolean } = {}): T | null {
  const [answer, setAnswer] = useState<{ key: string; value: T } | null>(null);
  const askRef = useRef(ask);
  askRef.current = ask;
  useEffect(() => {
    const current = askRef.current;
    if (!current) return;
    let live = true;
    current().then(
      (value) => {
        if (live) setAnswer({ key, value });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [key]);
  if (answer === null || (options.fresh && answer.key !== key)) return null;
  return answer.value;
}
