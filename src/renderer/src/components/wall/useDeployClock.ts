// The deploy clock: ticks each second only while a deployment builds or failed
// or checks run somewhere on the wall.
import { useEffect, useState } from 'react';
import type { ObservatoryModel } from '../../observatory/model.js';

const CLOCK_MS = 1000;

export function timing(model: ObservatoryModel): boolean {
  return model.projects.some((p) => p.vercel?.state === 'building' || p.vercel?.state === 'failed' || p.github?.checks === 'running');
}

export function useDeployClock(model: ObservatoryModel): number {
  const [now, setNow] = useState(() => Date.now());
  const ticking = timing(model);
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}
