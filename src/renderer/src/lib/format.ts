// Numbers and times as the main screen writes them.

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Token counts on the plates: 999, 1.5k, 118k, 2.35M, 3.000B. */
export function compact(n: number): string {
  if (n < 1_000_000_000) return stripCompact(n);
  return `${(n / 1_000_000_000).toFixed(3)}B`;
}

/** The strip's form: like `compact`, with no billions step (3,000,000,000 reads 3000.00M). */
export function stripCompact(n: number): string {
  if (n < 1000) return String(n);
  if (n < 1_000_000) return `${(n / 1000).toFixed(n < 10_000 ? 1 : 0)}k`;
  return `${(n / 1_000_000).toFixed(2)}M`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local hour and minute: 15:45. */
export function fmtClock(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The top-left plate's clock: 5 jan · 09:07, local. */
export function clockText(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} · ${fmtClock(date)}`;
}
