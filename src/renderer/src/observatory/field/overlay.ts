// The labels under the drops: name, status, deploy line, diff ledger and a
// bubble of the project's words that cross-fades when they change. Drawn from
// the scene's projections every frame, so the labels follow the drops exactly.
import { cutUnits } from '../../../../shared/text.js';
import { formatVercelStatus } from '../deploy.js';
import type { ProjectView } from '../model.js';
import { mountCanvas, type MountedCanvas } from './mount.js';
import { overlaps, type KeptFree, type ScreenRect } from './slots.js';
import type { DropView, FieldPick } from './views.js';

export interface LabelTypeset {
  /** The diff ledger's row, CSS px; null when the label has none this frame. */
  dy: number | null;
  wordsNow: string | null;
  wordsPrev: string | null;
  wordsFade: number;
}

const FONT = '"IBM Plex Mono", monospace';
const NAME_FONT = `500 15px ${FONT}`;
const STATUS_FONT = `500 11.5px ${FONT}`;
const SMALL_FONT = `400 9.5px ${FONT}`;
const WORDS_FONT = `400 11px ${FONT}`;

const NAME_MAX = 22;
const NAME_CUT = 21;
const LINE_MAX = 42;
const LAST_LINE_CUT = 41;
const MAX_LINES = 3;
const LEDGER_WIDTH = 44;
const PICK_HALF_WIDTH = 58;
const PICK_HALF_HEIGHT = 8;
const FADE_PER_FRAME = 0.03;

const INK = 'rgba(238,242,247,.94)';
const AMBER_NAME = 'rgba(255,193,120,.97)';
const AMBER_STATUS = 'rgba(255,193,120,.95)';
const STATUS_INK = 'rgba(214,222,233,.98)';
const HAIRLINE = 'rgba(238,242,247,.16)';
const CHOSEN_LINE = 'rgba(238,242,247,.9)';
const DEPLOY_FAILED = 'rgba(209,124,108,.9)';
const DEPLOY_BUILDING = 'rgba(151,197,255,.9)';
const DEPLOY_INK = 'rgba(151,160,174,.88)';
const SAGE_BAR = 'rgba(134,196,156,.75)';
const CLAY_BAR = 'rgba(209,124,108,.75)';
const SAGE_TEXT = 'rgba(134,196,156,.95)';
const CLAY_TEXT = 'rgba(209,124,108,.95)';

/** The name as drawn: upper case, cut after 21 units with "…" when longer than 22. */
export function labelName(name: string): string {
  const upper = name.toUpperCase();
  return upper.length > NAME_MAX ? `${cutUnits(upper, NAME_CUT)}…` : upper;
}

export function statusLine(p: ProjectView): string {
  const codex = p.sessions.length > 0 && p.sessions.every((s) => s.backend === 'codex');
  const count = p.sessions.length > 1 ? ` · ${p.sessions.length} sessions` : '';
  return `${codex ? 'codex · ' : ''}${p.label}${count}`;
}

/** Everything before the last " · "; without one, all but the last character. */
export function wordsStem(text: string): string {
  const at = text.lastIndexOf(' · ');
  return at >= 0 ? text.slice(0, at) : text.slice(0, -1);
}

/** A word longer than a line (a URL, a path) as pieces of a line each, its rest last. */
function pieces(word: string): string[] {
  const out: string[] = [];
  let rest = word;
  while (rest.length > LINE_MAX) {
    const piece = cutUnits(rest, LINE_MAX);
    out.push(piece);
    rest = rest.slice(piece.length);
  }
  out.push(rest);
  return out;
}

/**
 * One to three lines of at most 42 units; a longer text ends its third line in
 * "…". A word longer than a line is broken across lines, so no line is wider
 * than its bubble.
 */
export function wrapWords(text: string): string[] {
  const lines: string[] = [];
  let line = '';
  // False once three lines are closed: the text was longer.
  const close = (): boolean => {
    lines.push(line);
    if (lines.length < MAX_LINES) return true;
    lines[MAX_LINES - 1] = `${cutUnits(lines[MAX_LINES - 1], LAST_LINE_CUT).trimEnd()}…`;
    return false;
  };
  for (const word of text.split(' ')) {
    const parts = pieces(word);
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (line === '') {
        line = part;
        continue;
      }
      const joined = `${line} ${part}`;
      if (i === 0 && joined.trim().length <= LINE_MAX) {
        line = joined;
        continue;
      }
      if (!close()) return lines;
      line = part;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** How much of a label is drawn: name only, with the status, with the deploy and ledger, with the words. */
export type LabelParts = 0 | 1 | 2 | 3;

export interface PlacedLabel {
  readonly cwd: string;
  readonly parts: LabelParts;
  /** Drawn above its drop, where the room below it is taken. */
  readonly above: boolean;
  readonly box: ScreenRect;
}

/** The places a label tries, in order: whole below its drop, then shorter, then its name and status above. */
const PLACINGS: ReadonlyArray<{ parts: LabelParts; above: boolean }> = [
  { parts: 3, above: false },
  { parts: 2, above: false },
  { parts: 1, above: false },
  { parts: 1, above: true },
  { parts: 0, above: false },
  { parts: 0, above: true },
];

/** The name's baseline: under the drop, or above it with room for the status line. */
function nameBaseline(view: DropView, above: boolean): number {
  return above ? view.sy - view.scale - 34 : view.sy + view.scale + 20;
}

function alphaText(alpha: number): string {
  return alpha.toFixed(3);
}

export class Overlay {
  readonly type = new Map<string, LabelTypeset>();
  views: Map<string, DropView> = new Map();
  lastT = 0;
  /** The labels drawn in the last frame, with the box each takes. */
  placed: PlacedLabel[] = [];
  /** The project the keys chose: its name is underlined in full ink. */
  chosen: string | null = null;
  private keptFree: readonly KeptFree[] = [];
  private readonly mounted: MountedCanvas;

  constructor(canvas: HTMLCanvasElement, onResize?: () => void) {
    this.mounted = mountCanvas(canvas, (context, width, height) => (t) => this.paint(context, width(), height(), t), false, onResize);
  }

  setViews(views: Map<string, DropView>): void {
    this.views = views;
    for (const cwd of this.type.keys()) if (!views.has(cwd)) this.type.delete(cwd);
  }

  setChosen(cwd: string | null): void {
    this.chosen = cwd;
  }

  /** Areas no label is drawn over: the question card, the record. */
  setKeptFree(areas: readonly KeptFree[]): void {
    this.keptFree = areas;
  }

  draw(t: number): void {
    this.mounted.draw(t);
  }

  pick(x: number, y: number): FieldPick | null {
    for (const [cwd, typeset] of this.type) {
      if (typeset.dy === null) continue;
      const view = this.views.get(cwd);
      if (!view || view.scale <= 0) continue;
      if (Math.abs(x - view.sx) < PICK_HALF_WIDTH && Math.abs(y - typeset.dy) < PICK_HALF_HEIGHT) {
        return { cwd, sessionIndex: 0, changes: true };
      }
    }
    return null;
  }

  dispose(): void {
    this.mounted.dispose();
  }

  private paint(context: CanvasRenderingContext2D, w: number, h: number, t: number): void {
    const elapsed = this.lastT > 0 && t > this.lastT ? Math.min(0.1, t - this.lastT) : 1 / 60;
    this.lastT = t;
    const frameScale = elapsed * 60;
    context.clearRect(0, 0, w, h);
    const shown = [...this.views].filter(([, view]) => view.scale > 0 && view.birth >= 0.2);
    // Asking projects first, then the larger drops: they keep the most of their labels.
    shown.sort(([, a], [, b]) => Number(b.p.ask) - Number(a.p.ask) || b.scale - a.scale);
    const bodies = shown.map(([cwd, view]) => ({ cwd, rect: { x: view.sx - view.scale, y: view.sy - view.scale, width: 2 * view.scale, height: 2 * view.scale } }));
    const placed: PlacedLabel[] = [];
    for (const [cwd, view] of shown) {
      let typeset = this.type.get(cwd);
      if (!typeset) {
        typeset = { dy: null, wordsNow: null, wordsPrev: null, wordsFade: 1 };
        this.type.set(cwd, typeset);
      }
      this.advanceWords(view.p, typeset, frameScale);
      // A label that would cross another label, another drop, the card or the
      // record gives up its lower lines, or is not drawn.
      let chosen: PlacedLabel | null = null;
      for (const { parts, above } of PLACINGS) {
        const box = this.labelBox(context, view, typeset, parts, nameBaseline(view, above));
        const clear =
          !placed.some((other) => overlaps(other.box, box)) &&
          !this.keptFree.some((area) => overlaps(area.rect, box)) &&
          !bodies.some((body) => overlaps(body.rect, box));
        if (clear) {
          chosen = { cwd, parts, above, box };
          break;
        }
      }
      if (chosen === null) {
        typeset.dy = null;
        continue;
      }
      placed.push(chosen);
      context.globalAlpha = Math.min(1, view.birth);
      this.label(context, view, typeset, chosen.parts, nameBaseline(view, chosen.above));
      context.globalAlpha = 1;
    }
    this.placed = placed;
  }

  /** The box a label of these parts takes, CSS px. */
  private labelBox(context: CanvasRenderingContext2D, view: DropView, typeset: LabelTypeset, parts: LabelParts, base: number): ScreenRect {
    const { p, sx } = view;
    context.font = NAME_FONT;
    let half = context.measureText(labelName(p.name)).width / 2;
    let bottom = base + 4;
    if (parts >= 1) {
      context.font = STATUS_FONT;
      half = Math.max(half, context.measureText(statusLine(p)).width / 2);
      bottom = base + 28;
    }
    const adds = p.git?.adds ?? 0;
    const dels = p.git?.dels ?? 0;
    const deploy = p.vercel;
    if (parts >= 2) {
      context.font = SMALL_FONT;
      if (deploy) {
        half = Math.max(half, context.measureText(`▲ ${formatVercelStatus(deploy)}`).width / 2);
        bottom = base + 44;
      }
      if (adds + dels > 0) {
        const figures = Math.max(context.measureText(`+${adds}`).width, context.measureText(`−${dels}`).width);
        half = Math.max(half, 27 + figures);
        bottom = base + (deploy ? 54 : 38) + 7;
      }
    }
    if (parts >= 3 && typeset.wordsNow !== null) {
      const lines = wrapWords(typeset.wordsNow);
      if (lines.length > 0) {
        const wy = adds + dels > 0 ? base + (deploy ? 54 : 38) + 18 : base + (deploy ? 58 : 42);
        context.font = WORDS_FONT;
        let widest = 0;
        for (const line of lines) widest = Math.max(widest, context.measureText(line).width);
        half = Math.max(half, Math.min(320, widest + 26) / 2);
        bottom = wy - 12 + lines.length * 16 + 14;
      }
    }
    return { x: sx - half, y: base - 12, width: 2 * half, height: bottom - (base - 12) };
  }

  private label(context: CanvasRenderingContext2D, view: DropView, typeset: LabelTypeset, parts: LabelParts, base: number): void {
    const { p, sx } = view;
    context.textAlign = 'center';

    context.font = NAME_FONT;
    context.fillStyle = p.ask ? AMBER_NAME : INK;
    context.fillText(labelName(p.name), sx, base);

    // The keys' choice: the hairline becomes a bright rule as wide as the name.
    const chosen = this.chosen === p.cwd;
    const half = chosen ? Math.max(30, context.measureText(labelName(p.name)).width / 2 + 6) : 30;
    context.strokeStyle = chosen ? CHOSEN_LINE : HAIRLINE;
    context.lineWidth = chosen ? 2 : 1;
    context.beginPath();
    context.moveTo(sx - half, base + 9);
    context.lineTo(sx + half, base + 9);
    context.stroke();

    typeset.dy = null;
    if (parts < 1) {
      context.textAlign = 'left';
      return;
    }
    context.font = STATUS_FONT;
    context.fillStyle = p.ask ? AMBER_STATUS : STATUS_INK;
    context.fillText(statusLine(p), sx, base + 24);
    if (parts < 2) {
      context.textAlign = 'left';
      return;
    }

    const deploy = p.vercel;
    if (deploy) {
      context.font = SMALL_FONT;
      context.fillStyle = deploy.state === 'failed' ? DEPLOY_FAILED : deploy.state === 'building' ? DEPLOY_BUILDING : DEPLOY_INK;
      context.fillText(`▲ ${formatVercelStatus(deploy)}`, sx, base + 40);
    }

    const adds = p.git?.adds ?? 0;
    const dels = p.git?.dels ?? 0;
    typeset.dy = adds + dels > 0 ? base + (deploy ? 54 : 38) : null;
    if (typeset.dy !== null) this.ledger(context, sx, typeset.dy, adds, dels);

    const wy = typeset.dy !== null ? typeset.dy + 18 : base + (deploy ? 58 : 42);
    if (parts >= 3) this.drawWords(context, p, typeset, sx, wy);
    context.textAlign = 'left';
  }

  private ledger(context: CanvasRenderingContext2D, sx: number, dy: number, adds: number, dels: number): void {
    const share = (adds / (adds + dels)) * LEDGER_WIDTH;
    const left = sx - LEDGER_WIDTH / 2;
    if (adds > 0) {
      context.fillStyle = SAGE_BAR;
      context.fillRect(left, dy, Math.max(1.5, dels > 0 ? share - 0.75 : share), 1.25);
    }
    if (dels > 0) {
      const gap = adds > 0 ? 0.75 : 0;
      context.fillStyle = CLAY_BAR;
      context.fillRect(left + share + gap, dy, Math.max(1.5, LEDGER_WIDTH - share - gap), 1.25);
    }
    context.font = SMALL_FONT;
    if (adds > 0) {
      context.textAlign = 'right';
      context.fillStyle = SAGE_TEXT;
      context.fillText(`+${adds}`, sx - 27, dy + 3.5);
    }
    if (dels > 0) {
      context.textAlign = 'left';
      context.fillStyle = CLAY_TEXT;
      context.fillText(`−${dels}`, sx + 27, dy + 3.5);
    }
    context.textAlign = 'center';
  }

  /** Takes the project's words and moves their cross-fade on, drawn or not. */
  private advanceWords(p: ProjectView, typeset: LabelTypeset, frameScale: number): void {
    const next = p.words;
    if (next !== typeset.wordsNow) {
      const now = typeset.wordsNow;
      // A live line whose only change is its elapsed time updates in place.
      if (next && now && wordsStem(next) !== '' && wordsStem(next) === wordsStem(now)) {
        typeset.wordsNow = next;
      } else {
        typeset.wordsPrev = now;
        typeset.wordsNow = next;
        typeset.wordsFade = 0;
      }
    }
    if (typeset.wordsFade < 1) typeset.wordsFade = Math.min(1, typeset.wordsFade + FADE_PER_FRAME * frameScale);
  }

  private drawWords(context: CanvasRenderingContext2D, p: ProjectView, typeset: LabelTypeset, sx: number, wy: number): void {
    if (typeset.wordsPrev !== null && typeset.wordsFade < 1) this.bubble(context, typeset.wordsPrev, 1 - typeset.wordsFade, p.ask, sx, wy);
    if (typeset.wordsNow !== null) this.bubble(context, typeset.wordsNow, typeset.wordsFade, p.ask, sx, wy);
  }

  private bubble(context: CanvasRenderingContext2D, text: string, alpha: number, ask: boolean, sx: number, wy: number): void {
    if (alpha <= 0.01) return;
    const lines = wrapWords(text);
    if (lines.length === 0) return;
    context.font = WORDS_FONT;
    let widest = 0;
    for (const line of lines) widest = Math.max(widest, context.measureText(line).width);
    const width = Math.min(320, widest + 26);
    const height = lines.length * 16 + 14;
    context.beginPath();
    context.roundRect(sx - width / 2, wy - 12, width, height, 7);
    context.fillStyle = `rgba(6, 8, 13, ${alphaText(0.52 * alpha)})`;
    context.fill();
    context.lineWidth = 1;
    context.strokeStyle = `rgba(238, 242, 247, ${alphaText(0.09 * alpha)})`;
    context.stroke();
    context.fillStyle = ask ? `rgba(255, 193, 120, ${alphaText(0.92 * alpha)})` : `rgba(196, 205, 219, ${alphaText(0.92 * alpha)})`;
    for (let i = 0; i < lines.length; i++) context.fillText(lines[i], sx, wy + 16 * i);
  }
}
