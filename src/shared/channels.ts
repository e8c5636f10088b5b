// The bridge's one channel table: every operation the screens can call on the
// core, its kind, its arguments and its result. Both transports and the page's
// `nilt` global are typed and built from it.

import type { ClaudeAccountInfo } from './account.js';
import type { Autonomy } from './agents.js';
import type { ConsentRecord } from './consent.js';
import type { DossierLine, TailBatch } from './dossier.js';
import type { CommitResult, GitReview, GitStatusMap } from './git.js';
import type { GithubState } from './github.js';
import type { LimitsConfig, LimitsState } from './limits.js';
import type { HeldNote, HeldNoteResult } from './notes.js';
import type { PlanUsage } from './planUsage.js';
import type { PrereqStatus } from './prereq.js';
import type { ActionResult } from './results.js';
import type { Engine, LiveSnapshot } from './session.js';
import type { ConversationMode, TeamSnapshot } from './team.js';
import type { VercelState } from './vercel.js';
import type { WorkspaceResult } from './workspace.js';

export type OperationKind = 'request' | 'command' | 'subscription' | 'value';

/** Asks the core and gets exactly one answer. */
export interface Request<A extends readonly unknown[], R> {
  readonly kind: 'request';
  readonly args: A;
  readonly result: R;
}

/** One-way; nothing comes back, and bad arguments do nothing. */
export interface Command<A extends readonly unknown[]> {
  readonly kind: 'command';
  readonly args: A;
}

/** Follows values the core pushes; each push carries `values`. */
export interface Subscription<P extends readonly unknown[]> {
  readonly kind: 'subscription';
  readonly values: P;
}

/** Fixed when the page loads. */
export interface Value<V> {
  readonly kind: 'value';
  readonly value: V;
}

/** Where a new agent starts: "workspace" is a fresh worktree, anything else the folder's own tree. */
export type Placement = 'workspace' | 'tree';

/** The application menu's commands to the page. */
export type UiCommand = 'settings';

export interface Channels {
  live: {
    list: Request<[], LiveSnapshot>;
    onChange: Subscription<[snapshot: LiveSnapshot]>;
    reveal: Command<[path: string]>;
    answer: Request<[sessionId: string, cwd: string, text: string, model?: string, effort?: string], ActionResult>;
    heldNotes: Request<[sessionId: string], HeldNote[]>;
    dropHeld: Request<[sessionId: string, queuedAt: string], ActionResult>;
    editHeld: Request<[sessionId: string, queuedAt: string, text: string], ActionResult>;
    onHeldChange: Subscription<[sessionId: string, notes: HeldNote[]]>;
    onHeldResult: Subscription<[result: HeldNoteResult]>;
  };
  team: {
    get: Request<[], TeamSnapshot>;
    setMode: Request<[sessionId: string, cwd: string, mode: ConversationMode], ActionResult>;
    onChange: Subscription<[snapshot: TeamSnapshot]>;
  };
  planUsage: {
    get: Request<[], PlanUsage>;
    retry: Request<[], PlanUsage>;
    onChange: Subscription<[usage: PlanUsage]>;
  };
  git: {
    list: Request<[], GitStatusMap>;
    onChange: Subscription<[map: GitStatusMap]>;
    commit: Request<[cwd: string, message: string, fingerprint: string], CommitResult>;
    diff: Request<[cwd: string], GitReview>;
  };
  workspace: {
    create: Request<[cwd: string, task: string, autonomy: Autonomy, backend: Engine], WorkspaceResult>;
    fold: Request<[cwd: string], WorkspaceResult>;
    startOnTree: Request<[cwd: string, task: string, autonomy: Autonomy, backend: Engine], ActionResult>;
    openProject: Request<[task: string, autonomy: Autonomy, backend: Engine, placement: Placement, folder?: string], ActionResult>;
    raiseProject: Request<[name: string, task: string, autonomy: Autonomy, backend: Engine, parent?: string], ActionResult>;
  };
  limits: {
    get: Request<[], LimitsState>;
    onChange: Subscription<[state: LimitsState]>;
    config: Request<[], LimitsConfig>;
    /** A missing key keeps the stored one, "" forgets it, any other text replaces it. */
    setConfig: Request<[failover: boolean, key?: string], LimitsConfig>;
  };
  dossier: {
    get: Request<[sessionId: string], DossierLine[] | null>;
  };
  tail: {
    /** The whole set of sessions the page follows from now on. */
    watch: Command<[sessionIds: string[]]>;
    onBatch: Subscription<[batch: TailBatch]>;
  };
  ui: {
    onCommand: Subscription<[command: UiCommand]>;
  };
  consent: {
    get: Request<[], ConsentRecord | null>;
    accept: Request<[version: string], ConsentRecord>;
  };
  prereq: {
    status: Request<[], PrereqStatus>;
    onChange: Subscription<[status: PrereqStatus]>;
  };
  vercel: {
    get: Request<[], VercelState>;
    onChange: Subscription<[state: VercelState]>;
  };
  github: {
    get: Request<[], GithubState>;
    onChange: Subscription<[state: GithubState]>;
    open: Command<[cwd: string]>;
  };
  power: {
    get: Request<[], boolean>;
    set: Request<[on: boolean], boolean>;
  };
  app: {
    platform: Value<string>;
    neverRest: Value<boolean>;
    claudeAccount: Request<[], ClaudeAccountInfo | null>;
    openFeedback: Command<[]>;
    diagnostics: Request<[], string>;
    noteError: Command<[message: string]>;
    openTerminal: Request<[cwd: string], ActionResult>;
    version: Request<[], string>;
    copyText: Request<[text: string], boolean>;
    checkForUpdates: Request<[], ActionResult>;
    /** Whether this build has an update feed to check. */
    updateFeed: Request<[], boolean>;
    installUpdate: Command<[]>;
    onUpdateReady: Subscription<[version: string]>;
  };
}

export type GroupName = keyof Channels;
export type OpName<G extends GroupName> = keyof Channels[G] & string;
export type Definition<G extends GroupName, O extends OpName<G>> = Channels[G][O];
export type KindOf<G extends GroupName, O extends OpName<G>> = Definition<G, O> extends { kind: infer K } ? K : never;

type OpsOfKind<G extends GroupName, K extends OperationKind> = {
  [O in OpName<G>]: KindOf<G, O> extends K ? O : never;
}[OpName<G>];

export type RequestName<G extends GroupName> = OpsOfKind<G, 'request'>;
export type CommandName<G extends GroupName> = OpsOfKind<G, 'command'>;
export type SubscriptionName<G extends GroupName> = OpsOfKind<G, 'subscription'>;
export type ValueName<G extends GroupName> = OpsOfKind<G, 'value'>;

export type RequestResult<G extends GroupName, O extends RequestName<G>> =
  Definition<G, O> extends Request<readonly unknown[], infer R> ? R : never;
export type PushValues<G extends GroupName, O extends SubscriptionName<G>> =
  Definition<G, O> extends Subscription<infer P> ? P : never;
export type ValueOf<G extends GroupName, O extends ValueName<G>> =
  Definition<G, O> extends Value<infer V> ? V : never;

/** The runtime table: every group in the order it stands on `nilt`, every operation with its kind. */
export const CHANNELS = {
  live: {
    list: 'request',
    onChange: 'subscription',
    reveal: 'command',
    answer: 'request',
    heldNotes: 'request',
    dropHeld: 'request',
    editHeld: 'request',
    onHeldChange: 'subscription',
    onHeldResult: 'subscription',
  },
  team: { get: 'request', setMode: 'request', onChange: 'subscription' },
  planUsage: { get: 'request', retry: 'request', onChange: 'subscription' },
  git: { list: 'request', onChange: 'subscription', commit: 'request', diff: 'request' },
  workspace: {
    create: 'request',
    fold: 'request',
    startOnTree: 'request',
    openProject: 'request',
    raiseProject: 'request',
  },
  limits: { get: 'request', onChange: 'subscription', config: 'request', setConfig: 'request' },
  dossier: { get: 'request' },
  tail: { watch: 'command', onBatch: 'subscription' },
  ui: { onCommand: 'subscription' },
  consent: { get: 'request', accept: 'request' },
  prereq: { status: 'request', onChange: 'subscription' },
  vercel: { get: 'request', onChange: 'subscription' },
  github: { get: 'request', onChange: 'subscription', open: 'command' },
  power: { get: 'request', set: 'request' },
  app: {
    platform: 'value',
    neverRest: 'value',
    claudeAccount: 'request',
    openFeedback: 'command',
    diagnostics: 'request',
    noteError: 'command',
    openTerminal: 'request',
    version: 'request',
    copyText: 'request',
    checkForUpdates: 'request',
    updateFeed: 'request',
    installUpdate: 'command',
    onUpdateReady: 'subscription',
  },
} as const satisfies { readonly [G in GroupName]: { readonly [O in OpName<G>]: KindOf<G, O> } };

export const GROUPS = Object.freeze(Object.keys(CHANNELS)) as readonly GroupName[];

/** The wire name of an operation: "group.op". */
export type ChannelName = { [G in GroupName]: `${G}.${OpName<G>}` }[GroupName];

export function channelName<G extends GroupName>(group: G, op: OpName<G>): ChannelName {
  return `${group}.${op}` as ChannelName;
}

export interface Operation {
  readonly group: GroupName;
  readonly op: string;
  readonly kind: OperationKind;
  readonly channel: ChannelName;
}

/** Every operation in table order. */
export const OPERATIONS: readonly Operation[] = Object.freeze(
  GROUPS.flatMap((group) =>
    Object.entries(CHANNELS[group] as Record<string, OperationKind>).map(([op, kind]) =>
      Object.freeze({ group, op, kind, channel: `${group}.${op}` as ChannelName }),
    ),
  ),
);

const KIND_BY_CHANNEL: ReadonlyMap<string, OperationKind> = new Map(OPERATIONS.map((o) => [o.channel, o.kind]));

/** The kind of a wire name, or null for one the table does not hold. */
export function kindOf(channel: string): OperationKind | null {
  return KIND_BY_CHANNEL.get(channel) ?? null;
}

// ---- The page's side ----

type OpApi<D> =
  D extends Request<infer A, infer R>
    ? (...args: A) => Promise<R>
    : D extends Command<infer A>
      ? (...args: A) => void
      : D extends Subscription<infer P>
        ? (callback: (...values: P) => void) => () => void
        : D extends Value<infer V>
          ? V
          : never;

export type GroupApi<G extends GroupName> = { readonly [O in OpName<G>]: OpApi<Definition<G, O>> };

/** The page's `nilt` global. */
export type NiltApi = { readonly [G in GroupName]: GroupApi<G> };

/** The values fixed at page load, by wire name. */
export type BridgeValues = { readonly [C in ValueChannel]: ValueFor<C> };
type ValueChannel = { [G in GroupName]: `${G}.${ValueName<G>}` }[GroupName];
type ValueFor<C extends string> = C extends `${infer G extends GroupName}.${infer O}`
  ? O extends ValueName<G>
    ? ValueOf<G, O>
    : never
  : never;

/** What a transport gives the page; `buildNiltApi` turns it into `nilt`. */
export interface PageTransport {
  /** Rejects with the handler's message, or when the connection drops. */
  request(channel: ChannelName, args: unknown[]): Promise<unknown>;
  command(channel: ChannelName, args: unknown[]): void;
  /** Returns the cancel function of exactly this listener. */
  subscribe(channel: ChannelName, listener: (values: unknown[]) => void): () => void;
  readonly values: BridgeValues;
}

/** Copies plain data so nothing is shared by reference with the caller. */
export function copyPlain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Builds the `nilt` object from the table over one transport. */
export function buildNiltApi(transport: PageTransport): NiltApi {
  const api: Record<string, Record<string, unknown>> = {};
  for (const { group, op, kind, channel } of OPERATIONS) {
    const target = (api[group] ??= {});
    if (kind === 'request') {
      // Arguments that cannot be copied (a cycle, a BigInt) fail the request
      // like any other failure: as a rejection, never a throw at the call.
      target[op] = (...args: unknown[]) => {
        try {
          return transport.request(channel, args.map(copyPlain));
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
    } else if (kind === 'command') {
      // A command answers nothing, also not a failure to copy its arguments.
      target[op] = (...args: unknown[]) => {
        let copied: unknown[];
        try {
          copied = args.map(copyPlain);
        } catch {
          return;
        }
        transport.command(channel, copied);
      };
    } else if (kind === 'subscription') {
      target[op] = (callback: (...values: unknown[]) => void) => {
        let cancel: (() => void) | null = transport.subscribe(channel, (values) => callback(...values));
        return () => {
          cancel?.();
          cancel = null;
        };
      };
    } else {
      target[op] = copyPlain((transport.values as Record<string, unknown>)[channel]);
    }
  }
  for (const group of Object.values(api)) Object.freeze(group);
  return Object.freeze(api) as unknown as NiltApi;
}
