// Notes held for a busy session. Each goes out once a discovery snapshot shows
// its session settled: one note per turn, oldest first, at most five a session.
import type { SpeakResult } from '../../shared/agents.js';
import { MAX_HELD_NOTES, NOTE_SESSION_LEFT, type HeldNote, type HeldNoteResult } from '../../shared/notes.js';
import { isBlankText } from '../../shared/sanitize.js';
import type { LiveSession, LiveSnapshot } from '../../shared/session.js';
import type { ConversationMode } from '../../shared/team.js';
import { mayDeliver } from './sends.js';

export type Deliver = (note: HeldNote) => Promise<SpeakResult>;
export type HeldEmit = (sessionId: string, notes: HeldNote[]) => void;
export type HeldResultSink = (result: HeldNoteResult) => void;

export interface OutboxOptions {
  now?: () => Date;
  /**
   * Whether a session may take its next note now (`SessionSends.mayDeliver`,
   * which also knows the direct sends in flight); by default the rule alone.
   */
  mayDeliver?: (session: LiveSession) => boolean;
}

export class Outbox {
  // Map order is the order in which queues were created.
  private readonly queues = new Map<string, HeldNote[]>();
  private readonly delivering = new Set<string>();
  private latest: LiveSnapshot | null = null;
  private revision = 0;
  private counter = 0;
  private readonly now: () => Date;
  private readonly mayDeliver: (session: LiveSession) => boolean;

  constructor(
    private readonly deliver: Deliver,
    private readonly emit: HeldEmit,
    private readonly onResult: HeldResultSink,
    options: OutboxOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.mayDeliver = options.mayDeliver ?? ((session) => mayDeliver(session, { sending: false, delivering: false }));
  }

  push(sessionId: string, cwd: string, text: string, model: string | undefined, effort: string | undefined, teamMode: ConversationMode): boolean {
    const queue = this.queues.get(sessionId) ?? [];
    if (queue.length >= MAX_HELD_NOTES) return false;
    const note: HeldNote = {
      sessionId,
      cwd,
      text,
      ...(model !== undefined ? { model } : {}),
      ...(effort !== undefined ? { effort } : {}),
      teamMode,
      queuedAt: `${this.now().toISOString()}#${this.counter++}`,
    };
    this.queues.set(sessionId, [...queue, note]);
    this.changed(sessionId);
    return true;
  }

  list(sessionId: string): HeldNote[] {
    return [...(this.queues.get(sessionId) ?? [])];
  }

  /** Every held note, queue by queue in the order they were made. */
  held(): HeldNote[] {
    return [...this.queues.values()].flat();
  }

  isDelivering(sessionId: string): boolean {
    return this.delivering.has(sessionId);
  }

  edit(sessionId: string, queuedAt: string, text: string): boolean {
    const queue = this.queues.get(sessionId);
    const trimmed = text.trim();
    if (!queue || isBlankText(trimmed)) return false;
    const index = queue.findIndex((n) => n.queuedAt === queuedAt);
    if (index < 0 || this.headGoingOut(sessionId, index)) return false;
    this.queues.set(
      sessionId,
      queue.map((n, i) => (i === index ? { ...n, text: trimmed } : n)),
    );
    this.changed(sessionId);
    return true;
  }

  drop(sessionId: string, queuedAt: string): boolean {
    const queue = this.queues.get(sessionId);
    if (!queue) return false;
    const index = queue.findIndex((n) => n.queuedAt === queuedAt);
    if (index < 0 || this.headGoingOut(sessionId, index)) return false;
    this.store(sessionId, queue.filter((_, i) => i !== index));
    this.changed(sessionId);
    return true;
  }

  onSnapshot(snapshot: LiveSnapshot): void {
    this.latest = snapshot;
    this.revision += 1;
    this.drain(snapshot);
  }

  private headGoingOut(sessionId: string, index: number): boolean {
    return index === 0 && this.delivering.has(sessionId);
  }

  /** Keeps a queue, or deletes it when it is empty. */
  private store(sessionId: string, notes: HeldNote[]): void {
    if (notes.length === 0) this.queues.delete(sessionId);
    else this.queues.set(sessionId, notes);
  }

  private changed(sessionId: string): void {
    this.emit(sessionId, this.list(sessionId));
  }

  private drain(snapshot: LiveSnapshot): void {
    for (const [sessionId, queue] of [...this.queues]) {
      if (queue.length === 0 || this.delivering.has(sessionId)) continue;
      const session = snapshot.sessions.find((s) => s.id === sessionId);
      if (!session) {
        // The notes go, but each is reported with its text, so nothing typed
        // vanishes unseen.
        this.queues.delete(sessionId);
        this.changed(sessionId);
        for (const note of queue) this.onResult({ ...note, ok: false, error: NOTE_SESSION_LEFT });
        continue;
      }
      if (!this.mayDeliver(session)) continue;
      void this.send(sessionId, queue[0]);
    }
  }

  private async send(sessionId: string, note: HeldNote): Promise<void> {
    const revision = this.revision;
    this.delivering.add(sessionId);
    try {
      const answer = await this.deliver(note);
      // A busy session could not take the turn: the note stays at the head
      // and goes at a later settle.
      if (!answer.busy) {
        this.store(sessionId, this.list(sessionId).filter((n) => n.queuedAt !== note.queuedAt));
        this.changed(sessionId);
        this.onResult({
          ...note,
          ok: answer.ok,
          ...(answer.error !== undefined ? { error: answer.error } : {}),
          ...(answer.warning !== undefined ? { warning: answer.warning } : {}),
        });
      }
    } catch {
      // A rejected delivery leaves the note where it is, for a later drain.
    } finally {
      this.delivering.delete(sessionId);
      if (this.revision !== revision && this.latest) this.drain(this.latest);
    }
  }
}
