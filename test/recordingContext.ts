// A 2D context that records what is drawn, for the field's layers in Node.
// Text is measured with a fixed advance per UTF-16 unit.

export interface DrawCall {
  readonly op: string;
  readonly args: readonly unknown[];
  readonly fillStyle: unknown;
  readonly strokeStyle: unknown;
  readonly font: string;
  readonly globalAlpha: number;
  readonly textAlign: string;
  readonly lineWidth: number;
  readonly composite: string;
}

export class RecordedGradient {
  readonly stops: Array<[number, string]> = [];
  constructor(readonly kind: string, readonly args: readonly number[]) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

export class RecordingContext {
  calls: DrawCall[] = [];
  fillStyle: unknown = '#000';
  strokeStyle: unknown = '#000';
  font = '10px sans-serif';
  globalAlpha = 1;
  textAlign = 'start';
  textBaseline = 'alphabetic';
  lineWidth = 1;
  lineCap = 'butt';
  globalCompositeOperation = 'source-over';
  transform: number[] = [1, 0, 0, 1, 0, 0];

  constructor(readonly advance = 7) {}

  private record(op: string, args: readonly unknown[]): void {
    this.calls.push({
      op,
      args,
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      font: this.font,
      globalAlpha: this.globalAlpha,
      textAlign: this.textAlign,
      lineWidth: this.lineWidth,
      composite: this.globalCompositeOperation,
    });
  }

  /** The calls of one kind, in order. */
  of(op: string): DrawCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  reset(): void {
    this.calls = [];
  }

  measureText(text: string): { width: number } {
    return { width: text.length * this.advance };
  }

  setTransform(...args: number[]): void {
    this.transform = args;
    this.record('setTransform', args);
  }

  createLinearGradient(...args: number[]): RecordedGradient {
    return new RecordedGradient('linear', args);
  }

  createRadialGradient(...args: number[]): RecordedGradient {
    return new RecordedGradient('radial', args);
  }
}

// Every drawing method records its name and arguments with the state of the moment.
for (const op of [
  'clearRect',
  'fillRect',
  'strokeRect',
  'fillText',
  'strokeText',
  'beginPath',
  'closePath',
  'moveTo',
  'lineTo',
  'quadraticCurveTo',
  'bezierCurveTo',
  'arc',
  'rect',
  'roundRect',
  'fill',
  'stroke',
  'save',
  'restore',
]) {
  (RecordingContext.prototype as unknown as Record<string, unknown>)[op] = function (this: RecordingContext, ...args: unknown[]) {
    (this as unknown as { record(op: string, args: unknown[]): void }).record(op, args);
  };
}

export interface RecordingCanvas {
  readonly canvas: HTMLCanvasElement;
  readonly context: RecordingContext;
}

/** A canvas of the given CSS size whose 2D context records. */
export function recordingCanvas(width: number, height: number, advance = 7): RecordingCanvas {
  const context = new RecordingContext(advance);
  const canvas = {
    clientWidth: width,
    clientHeight: height,
    width: 300,
    height: 150,
    getContext: () => context,
  };
  return { canvas: canvas as unknown as HTMLCanvasElement, context };
}
