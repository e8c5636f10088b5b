// The clock on the top-left plate.
import { useEffect, useState } from 'react';
import { clockText } from '../../lib/format.js';

const CLOCK_MS = 30_000;

export function useClock(): string {
  const [clock, setClock] = useState(() => clockText(new Date()));
  useEffect(() => {
    const timer = setInterval(() => setClock(clockText(new Date())), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return clock;
}
