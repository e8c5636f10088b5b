// The live tail feed: follows the sessions the wall shows. For a Claude Code
// transcript it remembers how far the file was read and parses only what was
// appended since; a Codex rollout is re-read whole whenever it changes. Files
// are only read.
import { stat } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { markFailed, type TailBatch } from '../../shared/dossier.js';
import { codexDossier, codexPathFor } from './codexDossier.js';
import { digest, parseLines, TAIL_BYTES, transcriptPath } from './dossier.js';
import { openRegular, readAt } from '../base/files.js';

/** Time between ticks. */
export const POLL_MS = 700;
/** The most bytes parsed for one session in one step. */
export const MAX_STEP = 524_288;
/** The most lines a reset batch carries. */
export const RESET_LINES = 200;

export interface TailWatch {
  path: string | null;
  codex: boolean;
  offset: number;
  ino: number;
  decoder: StringDecoder;
  /** An unfinished last line, kept until its line feed arrives. */
  carry: string;
  lastMs: number;
  /** For a Codex rollout, "<size>:<mtime ms>" of the last read. */
  sig: string;
  primed: boolean;
}

export interface TailFeedOptions {
  /** The Claude Code transcript root; the machine's own by default. */
  claudeRoot?: string;
  /** The Codex rollout root; the machine's own by default. */
  codexRoot?: string;
}

function freshWatch(): TailWatch {
  return { path: null, codex: false, offset: 0, ino: 0, decoder: new StringDecoder('utf8'), carry: '', lastMs: 0, sig: '', primed: false };
}

export class TailFeed {
  private readonly watches = new Map<string, TailWatch>();
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  private stopped = false;
  private running: Promise<void> | null = null;
  /** Bytes read from session files since the feed was made (for the benchmark). */
  bytesRead = 0;

  constructor(
    private readonly emit: (batch: TailBatch) => void,
    private readonly options: TailFeedOptions = {},
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.started = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.watches.clear();
  }

  /**
   * The complete list of sessions on screen: new ones start from their tail,
   * missing ones are forgotten, and those named in `restart` start from their
   * tail again (a page that has just come to show them holds nothing yet).
   */
  watch(ids: readonly unknown[], restart: readonly unknown[] = []): void {
    const wanted = new Set<string>();
    for (const id of ids) if (typeof id === 'string' && id !== '') wanted.add(id);
    const again = new Set(restart);
    for (const id of [...this.watches.keys()]) if (!wanted.has(id)) this.watches.delete(id);
    for (const id of wanted) if (!this.watches.has(id) || again.has(id)) this.watches.set(id, freshWatch());
    if (wanted.size > 0 && !this.stopped) void this.tick();
  }

  /** The ids watched now. */
  watched(): string[] {
    return [...this.watches.keys()];
  }

  /** One pass over the watched sessions; a tick asked for while one runs is dropped. Never throws. */
  tick(): Promise<void> {
    // A tick asked for while one runs gets that run's promise; no second run is queued.
    if (this.running) return this.running;
    if (this.watches.size === 0) return Promise.resolve();
    this.running = this.pass().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pass(): Promise<void> {
    for (const [id, watch] of [...this.watches]) {
      if (!this.isCurrent(id, watch)) continue;
      try {
        await this.step(id, watch);
      } catch {
        // Tried again at the next tick.
      }
    }
  }

  private schedule(): void {
    // A chain left over from before a stop and a start finds the new timer set and ends.
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick().finally(() => {
        if (this.started && !this.stopped) this.schedule();
      });
    }, POLL_MS);
  }

  /** Whether `watch` is still the live watch of `id`: a read for a dropped watch emits nothing. */
  private isCurrent(id: string, watch: TailWatch): boolean {
    return !this.stopped && this.watches.get(id) === watch;
  }

  private send(id: string, watch: TailWatch, batch: TailBatch): void {
    if (this.isCurrent(id, watch)) this.emit(batch);
  }

  private async step(id: string, watch: TailWatch): Promise<void> {
    if (watch.path === null) {
      const claude = await transcriptPath(id, this.options.claudeRoot);
      if (!this.isCurrent(id, watch)) return;
      if (claude !== null) {
        watch.path = claude;
      } else {
        const rollout = await codexPathFor(id, this.options.codexRoot);
        if (!this.isCurrent(id, watch) || rollout === null) return;
        watch.path = rollout;
        watch.codex = true;
      }
    }
    const path = watch.path;
    const status = await stat(path);
    if (!this.isCurrent(id, watch) || !status.isFile()) return;

    if (watch.codex) {
      const sig = `${status.size}:${Math.trunc(status.mtimeMs)}`;
      if (sig === watch.sig) return;
      const lines = await codexDossier(id, path);
      if (!this.isCurrent(id, watch) || lines === null) return;
      watch.sig = sig;
      if (lines.length === 0 && watch.primed) return;
      watch.primed = true;
      this.send(id, watch, { sessionId: id, lines: lines.slice(-RESET_LINES), failed: [], reset: true });
      return;
    }

    const rewritten = status.ino !== watch.ino || status.size < watch.offset;
    if (!watch.primed || rewritten) {
      await this.prime(id, watch, path, status.size, status.ino);
      return;
    }
    if (status.size === watch.offset) return;

    const start = Math.max(watch.offset, status.size - MAX_STEP);
    const skipped = start > watch.offset;
    const bytes = await this.read(path, start, status.size - start);
    if (!this.isCurrent(id, watch)) return;
    watch.offset = start + bytes.length;
    if (skipped) watch.decoder = new StringDecoder('utf8');
    const text = (skipped ? '' : watch.carry) + watch.decoder.write(bytes);
    const pieces = text.split('\n');
    watch.carry = pieces.pop() ?? '';
    const result = digest(parseLines(pieces.join('\n'), skipped), watch.lastMs);
    watch.lastMs = result.lastMs;
    if (result.lines.length > 0 || result.failed.length > 0) {
      this.send(id, watch, { sessionId: id, lines: result.lines, failed: result.failed, reset: false });
    }
  }

  private async prime(id: string, watch: TailWatch, path: string, size: number, ino: number): Promise<void> {
    const start = Math.max(0, size - TAIL_BYTES);
    const bytes = await this.read(path, start, size - start);
    if (!this.isCurrent(id, watch)) return;
    const decoder = new StringDecoder('utf8');
    const pieces = decoder.write(bytes).split('\n');
    const carry = pieces.pop() ?? '';
    const result = digest(parseLines(pieces.join('\n'), start > 0), 0);
    Object.assign(watch, { decoder, carry, offset: start + bytes.length, ino, lastMs: result.lastMs, primed: true });
    const lines = markFailed(result.lines, result.failed).slice(-RESET_LINES);
    this.send(id, watch, { sessionId: id, lines, failed: [], reset: true });
  }

  private async read(path: string, position: number, length: number): Promise<Buffer> {
    const handle = await openRegular(path);
    try {
      const bytes = await readAt(handle, position, length);
      this.bytesRead += bytes.length;
      return bytes;
    } finally {
      await handle.close();
    }
  }
}
