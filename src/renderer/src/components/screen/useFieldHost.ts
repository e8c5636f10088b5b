// The field's life on the main screen: the four canvases, the host that builds
// the field while it shows over a plate not known to be empty and disposes it
// otherwise, and the boost that quickens its frames after a touch.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { REDUCED_MOTION } from '../../lib/keys.js';
import { FieldHost } from '../../observatory/field/fieldHost.js';
import type { ObservatoryModel } from '../../observatory/model.js';
import type { FieldHandle } from './field.js';

const BOOST_MS = 900;
const FIELD_SHOWN_BOOST_MS = 1400;

export interface FieldCanvases {
  readonly scene: RefObject<HTMLCanvasElement | null>;
  readonly flow: RefObject<HTMLCanvasElement | null>;
  readonly overlay: RefObject<HTMLCanvasElement | null>;
  readonly record: RefObject<HTMLCanvasElement | null>;
}

export interface FieldLink {
  readonly canvases: FieldCanvases;
  /** The built field's layers, read at each use: null while none is built. */
  readonly field: { readonly current: FieldHandle | null };
  /** Quickens the frames for a while. */
  readonly boost: (ms?: number) => void;
  readonly host: RefObject<FieldHost | null>;
  readonly boostUntil: RefObject<number>;
}

/** The canvases, the field handle and the boost: made once per screen, before the host (the answer path needs the handle). */
export function makeFieldLink(now: () => number = () => performance.now()): FieldLink {
  const host: { current: FieldHost | null } = { current: null };
  const boostUntil = { current: 0 };
  return {
    canvases: { scene: { current: null }, flow: { current: null }, overlay: { current: null }, record: { current: null } },
    field: {
      get current(): FieldHandle | null {
        return host.current?.engine ?? null;
      },
    },
    boost: (ms: number = BOOST_MS) => {
      boostUntil.current = Math.max(boostUntil.current, now() + ms);
    },
    host,
    boostUntil,
  };
}

export function useFieldLink(): FieldLink {
  const [link] = useState(() => makeFieldLink());
  return link;
}

export interface FieldView {
  readonly model: ObservatoryModel;
  readonly modelRef: RefObject<ObservatoryModel | null>;
  readonly wallShows: boolean;
  readonly empty: boolean;
  readonly ambient: boolean;
  /** The project the arrow keys chose. */
  readonly chosen: string | null;
}

export function useFieldHost(link: FieldLink, view: FieldView): void {
  const { model, modelRef, wallShows, empty, ambient, chosen } = view;
  const state = useRef({ wallShows, empty, ambient, chosen });
  state.current = { wallShows, empty, ambient, chosen };
  // The link and the model ref are stable for the screen's life: one host per screen.
  useEffect(() => {
    const { canvases, boostUntil } = link;
    const host = new FieldHost({
      canvases: () => ({ scene: canvases.scene.current, flow: canvases.flow.current, overlay: canvases.overlay.current, record: canvases.record.current }),
      model: () => modelRef.current,
      wallShown: () => state.current.wallShows,
      ambient: () => state.current.ambient,
      chosen: () => state.current.chosen,
      boostUntil: () => boostUntil.current,
      setBoostUntil: (ms) => {
        boostUntil.current = ms;
      },
      reduced: REDUCED_MOTION,
      shown: () => !state.current.wallShows && !state.current.empty,
    });
    link.host.current = host;
    host.update();
    return () => {
      host.dispose();
      link.host.current = null;
    };
  }, [link, modelRef]);
  useEffect(() => link.host.current?.update(), [link, wallShows, empty]);
  useEffect(() => link.host.current?.renderStill(), [link, model, chosen]);
  const { boost } = link;
  useEffect(() => {
    if (!wallShows) boost(FIELD_SHOWN_BOOST_MS);
  }, [wallShows, boost]);
}
