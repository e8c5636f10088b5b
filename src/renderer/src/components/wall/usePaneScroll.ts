// A pane's transcript pinning: pinned to the end it follows new output, scrolled
// up it keeps its place and shows the new-output marker instead.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

const PINNED_WITHIN_PX = 24;

export function usePaneScroll(signature: string, zoomed: boolean) {
  const body = useRef<HTMLDivElement | null>(null);
  const pinned = useRef(true);
  const seen = useRef<string | null>(null);
  const [marker, setMarker] = useState(false);

  const toEnd = useCallback(() => {
    const el = body.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  useLayoutEffect(() => {
    if (seen.current === null) {
      seen.current = signature;
      toEnd();
      return;
    }
    if (seen.current === signature) return;
    seen.current = signature;
    if (pinned.current) {
      toEnd();
      setMarker(false);
    } else setMarker(true);
  }, [signature, toEnd]);

  useLayoutEffect(() => {
    if (pinned.current) toEnd();
  }, [zoomed, toEnd]);

  const onScroll = () => {
    const el = body.current;
    if (!el) return;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < PINNED_WITHIN_PX;
    pinned.current = atEnd;
    if (atEnd) setMarker(false);
  };

  return { body, pinned, marker, setMarker, toEnd, onScroll };
}
