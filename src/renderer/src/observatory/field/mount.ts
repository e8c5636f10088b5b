// Prepares one of the field's 2D canvases: a backing store of its CSS box times
// the device pixel ratio (capped), drawing in CSS pixels, following changes of
// the box and of the screen's resolution, and a painter rebuilt after each.

/** The densest backing store the field's canvases get, in device pixels per CSS pixel. */
export const MAX_PIXEL_RATIO = 1.5;

export type Painter = (t: number) => void;
export type PainterFactory = (context: CanvasRenderingContext2D, width: () => number, height: () => number) => Painter;

export interface MountedCanvas {
  draw(t: number): void;
  dispose(): void;
}

/** min(device pixel ratio, 1.5); 1 when the page gives none. */
export function pixelRatio(): number {
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(ratio, MAX_PIXEL_RATIO);
}

export function mountCanvas(canvas: HTMLCanvasElement, init: PainterFactory, opaque: boolean, onResize?: () => void): MountedCanvas {
  const context = canvas.getContext('2d', { alpha: !opaque });
  if (!context) throw new Error('no 2D context for the canvas');
  let painter: Painter = () => undefined;
  let disposed = false;

  const size = (): void => {
    if (disposed) return;
    const ratio = pixelRatio();
    const w = Math.max(1, canvas.clientWidth);
    const h = Math.max(1, canvas.clientHeight);
    // Setting the size clears the backing store, and resets the transform.
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter = init(
      context,
      () => w,
      () => h,
    );
    onResize?.();
  };

  const box = typeof ResizeObserver === 'function' ? new ResizeObserver(() => size()) : null;
  box?.observe(canvas);

  // A resolution query matches the ratio of its time; when it stops matching
  // (the window moved to another screen) size again and watch the new ratio.
  let resolution: MediaQueryList | null = null;
  const onResolution = (): void => {
    size();
    watchResolution();
  };
  const watchResolution = (): void => {
    resolution?.removeEventListener('change', onResolution);
    resolution = null;
    if (disposed || typeof matchMedia !== 'function') return;
    const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    resolution = matchMedia(`(resolution: ${ratio}dppx)`);
    resolution.addEventListener('change', onResolution);
  };

  size();
  watchResolution();

  return {
    draw: (t) => painter(t),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      box?.disconnect();
      resolution?.removeEventListener('change', onResolution);
      resolution = null;
      canvas.width = 1;
      canvas.height = 1;
    },
  };
}
