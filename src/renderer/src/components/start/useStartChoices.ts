// The choices both start forms share: where the agent works, how freely, and
// on which engine (Claude while Codex is not ready).
import { useState } from 'react';
import type { Autonomy } from '../../../../shared/agents.js';
import type { Placement } from '../../../../shared/channels.js';
import type { Engine } from '../../../../shared/session.js';

/** The autonomy a place starts with: a workspace is a copy to run free in, the own tree asks first. */
export function placeMode(place: Placement): Autonomy {
  return place === 'workspace' ? 'auto' : 'careful';
}

export function useStartChoices(first: Placement, codexReady: boolean) {
  const [place, setPlace] = useState<Placement>(first);
  const [mode, setMode] = useState<Autonomy>(placeMode(first));
  const [backend, setBackend] = useState<Engine>('claude');
  const choosePlace = (next: Placement) => {
    setPlace(next);
    setMode(placeMode(next));
  };
  const engine: Engine = codexReady ? backend : 'claude';
  return { place, choosePlace, mode, setMode, setBackend, engine };
}
