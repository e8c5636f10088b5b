// The page's end of the core's tail feed: which sessions to follow, and one
// short line list per followed session, merged from the core's batches.
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { DossierLine, TailBatch } from '../../../shared/dossier.js';
import { nilt } from './bridge.js';

export interface SessionTail {
  /** The newest last; never more than `MAX_TAIL_LINES`. */
  readonly lines: readonly DossierLine[];
  /** Tool-call references whose result was an error. */
  readonly failed: ReadonlySet<string>;
  /** Batches merged so far; 0 means nothing has arrived. */
  readonly rev: number;
}

export type TailMap = ReadonlyMap<string, SessionTail>;

export const MAX_TAIL_LINES = 200;
/**
 * How long batches gather before the wall draws them. The core's round for
 * every session arrives over some tens of milliseconds; gathered, it costs one
 * render and one frame instead of one per part.
 */
export const GATHER_MS = 200;
/** A hidden page draws no frames; its lines still come in this much later. */
export const FLUSH_LATEST_MS = 100;

export const EMPTY_TAIL: SessionTail = Object.freeze({
  lines: Object.freeze([]) as readonly DossierLine[],
  failed: new Set<string>() as ReadonlySet<string>,
  rev: 0,
});

/** The map after one batch; a batch for a session not wanted changes nothing. */
export function mergeBatch(tails: TailMap, wanted: ReadonlySet<string>, batch: TailBatch): TailMap {
  if (!wanted.has(batch.sessionId)) return tails;
  const prior = tails.get(batch.sessionId) ?? EMPTY_TAIL;
  let lines = batch.reset ? batch.lines : prior.lines.concat(batch.lines);
  if (lines.length > MAX_TAIL_LINES) lines = lines.slice(lines.length - MAX_TAIL_LINES);
  const failed = batch.failed.length > 0 ? new Set([...prior.failed, ...batch.failed]) : prior.failed;
  const next = new Map(tails);
  next.set(batch.sessionId, { lines, failed, rev: prior.rev + 1 });
  return next;
}

/** The map after batches in the order they came. */
export function mergeBatches(tails: TailMap, wanted: ReadonlySet<string>, batches: readonly TailBatch[]): TailMap {
  let next = tails;
  for (const batch of batches) next = mergeBatch(next, wanted, batch);
  return next;
}

/** Only the listed sessions' entries; the same map when all are still listed. */
export function keepListed(tails: TailMap, wanted: ReadonlySet<string>): TailMap {
  let stale = false;
  for (const id of tails.keys()) if (!wanted.has(id)) stale = true;
  if (!stale) return tails;
  const next = new Map<string, SessionTail>();
  for (const [id, tail] of tails) if (wanted.has(id)) next.set(id, tail);
  return next;
}

/** The watch list's identity: session ids never hold a comma. */
export function watchKey(ids: readonly string[]): string {
  return ids.join(',');
}

const NO_TAILS: TailMap = new Map();

export interface GatherTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestAnimationFrame(run: () => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
}

const PAGE_TIMERS: GatherTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  requestAnimationFrame: (run) => requestAnimationFrame(run),
  cancelAnimationFrame: (handle) => cancelAnimationFrame(handle as number),
};

/**
 * Holds batches from the first one for `GATHER_MS`, then hands all of them to
 * `take` at the next frame, or `FLUSH_LATEST_MS` after that without a frame.
 */
export function gatherBatches(take: (batches: TailBatch[]) => void, timers: GatherTimers = PAGE_TIMERS) {
  let queued: TailBatch[] = [];
  let gather: unknown;
  let frame: unknown;
  let latest: unknown;
  const stop = () => {
    timers.clearTimeout(gather);
    timers.cancelAnimationFrame(frame);
    timers.clearTimeout(latest);
    gather = frame = latest = undefined;
  };
  const flush = () => {
    stop();
    const batches = queued;
    queued = [];
    take(batches);
  };
  return {
    add(batch: TailBatch): void {
      queued.push(batch);
      if (latest !== undefined) return;
      gather = timers.setTimeout(() => {
        gather = undefined;
        frame = timers.requestAnimationFrame(flush);
      }, GATHER_MS);
      latest = timers.setTimeout(flush, GATHER_MS + FLUSH_LATEST_MS);
    },
    dispose(): void {
      stop();
      queued = [];
    },
  };
}

export function useTails(sessionIds: readonly string[]): TailMap {
  const [tails, setTails] = useState<TailMap>(NO_TAILS);
  const wanted = useRef<ReadonlySet<string>>(new Set());
  const key = watchKey(sessionIds);

  useEffect(() => {
    // Rendered at once, inside the frame that takes the batches, so their
    // layout and paint go into that frame instead of one more after it.
    const gathered = gatherBatches((batches) => flushSync(() => setTails((current) => mergeBatches(current, wanted.current, batches))));
    const cancel = nilt?.tail.onBatch((batch) => gathered.add(batch));
    return () => {
      cancel?.();
      gathered.dispose();
      nilt?.tail.watch([]);
    };
  }, []);

  useEffect(() => {
    const ids = key === '' ? [] : key.split(',');
    wanted.current = new Set(ids);
    setTails((current) => keepListed(current, wanted.current));
    nilt?.tail.watch(ids);
  }, [key]);

  return tails;
}
