// A pane's transcript pinning: pinned to the end it follows new output, scrolled
// up it keeps its place and shows the new-output marker instead.
//
// Runs of lines out of view keep an estimated height until drawn, so the end
// moves as they resolve: while pinned, every change of the content's or the
// body's size takes the view back to the end, after layout and before paint.
import { useCallback, useLayoutEffect, useRef, useState, type WheelEvent } from 'react';

const PINNED_WITHIN_PX = 24;

export function usePaneScroll(signature: string) {
  const body = useRef<HTMLDivElement | null>(null);
  const flow = useRef<HTMLDivElement | null>(null);
  const pinned = useRef(true);
  // The content's height the end was taken against, to tell a move of the end from a scroll by the user.
  const pinnedAt = useRef(-1);
  const seen = useRef<string | null>(null);
  const [marker, setMarker] = useState(false);

  const toEnd = useCallback(() => {
    const el = body.current;
    if (!el) return;
    const scrollHeight = el.scrollHeight;
    el.scrollTop = scrollHeight;
    pinnedAt.current = scrollHeight;
  }, []);

  useLayoutEffect(() => {
    const el = body.current;
    const content = flow.current;
    if (!el || !content) return;
    const observer = new ResizeObserver(() => {
      if (pinned.current) toEnd();
    });
    observer.observe(el);
    observer.observe(content);
    return () => observer.disconnect();
  }, [toEnd]);

  useLayoutEffect(() => {
    if (seen.current === null || seen.current === signature) {
      seen.current = signature;
      return;
    }
    seen.current = signature;
    if (pinned.current) setMarker(false);
    else setMarker(true);
  }, [signature]);

  const onScroll = useCallback(() => {
    const el = body.current;
    if (!el) return;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < PINNED_WITHIN_PX;
    if (atEnd) {
      pinned.current = true;
      setMarker(false);
      return;
    }
    if (!pinned.current) return;
    // The content changed its height under a pinned view (a run resolved its
    // real height): that is no scroll of the user's.
    if (el.scrollHeight !== pinnedAt.current) toEnd();
    else pinned.current = false;
  }, [toEnd]);

  // A wheel turned upwards is the user's, whatever the content does meanwhile.
  const onWheel = useCallback((event: WheelEvent) => {
    const el = body.current;
    if (event.deltaY < 0 && el && el.scrollHeight > el.clientHeight) pinned.current = false;
  }, []);

  const follow = useCallback(() => {
    pinned.current = true;
    toEnd();
    setMarker(false);
  }, [toEnd]);

  return { body, flow, marker, follow, onScroll, onWheel };
}
