// Watches the event loop turn, for tests of work that must yield to it.

/** Starts counting the loop's turns; the answer stops counting and gives the count. */
export function countTurns(): () => number {
  let turns = 0;
  let running = true;
  const spin = () => {
    turns += 1;
    if (running) setImmediate(spin);
  };
  setImmediate(spin);
  return () => {
    running = false;
    return turns;
  };
}
