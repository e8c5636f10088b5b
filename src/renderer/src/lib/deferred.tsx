// A piece of the page whose code stays out of the first load: it is fetched
// when first shown or when `preload` asks (the page asks once the first screen
// has drawn), and once here it renders in the same pass as any other piece.
// Until its code is here it shows nothing; a failed fetch reaches the error
// boundary as a render crash would.
import { useEffect, useState, type ComponentType } from 'react';

export interface Deferred<P extends object> {
  readonly View: ComponentType<P>;
  /** Fetches the code; a failed fetch is asked again next time. */
  preload(): Promise<void>;
}

export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): Deferred<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function View(props: P) {
    // A state update when the code comes, not a suspense: nothing waits on a
    // timer to show it.
    const [shown, setShown] = useState<{ view: ComponentType<P> } | null>(() => (loaded ? { view: loaded } : null));
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    // Asked for in the render that first shows it (one fetch, however many
    // renders), not an effect later: no frame passes before the fetch.
    if (!shown && !failure) void fetch().catch(() => undefined);
    useEffect(() => {
      if (shown) return;
      let live = true;
      fetch().then(
        (view) => live && setShown({ view }),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [shown]);
    if (failure) throw failure.error;
    if (!shown) return null;
    const Shown = shown.view;
    return <Shown {...props} />;
  }

  return {
    View,
    preload: () =>
      fetch().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/** Fetches the pieces once the page is idle after the first screen has drawn. */
export function preloadWhenIdle(pieces: readonly { preload(): Promise<void> }[], target: Window = window): () => void {
  const run = () => {
    for (const piece of pieces) void piece.preload();
  };
  if (typeof target.requestIdleCallback === 'function') {
    const id = target.requestIdleCallback(run, { timeout: 1000 });
    return () => target.cancelIdleCallback(id);
  }
  const id = target.setTimeout(run, 0);
  return () => target.clearTimeout(id);
}
