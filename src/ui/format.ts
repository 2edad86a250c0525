// Two text helpers of the catalogue screens: sizes and the time since a moment.

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count as "1.5 KB"; "—" below one byte. There is no unit above GB. */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '—';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 3) {
    value /= 1024;
    unit += 1;
  }
  // The digit count is chosen before rounding: 99.96 KB reads 100.0 KB.
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The time since `moment` in whole units: "just now", "5 min ago", "3 h ago", "2 days ago". */
export function _ago(moment: Date, now: Date = new Date()): string {
  const d = now.getTime() - moment.getTime();
  if (!(d >= MINUTE_MS)) return 'just now';
  if (d < HOUR_MS) return `${Math.trunc(d / MINUTE_MS)} min ago`;
  if (d < DAY_MS) return `${Math.trunc(d / HOUR_MS)} h ago`;
  const days = Math.trunc(d / DAY_MS);
  return `${days} day${days === 1 ? '' : 's'} ago`;
}

/**
 * The address of an app's page. An id that is a path's "." or ".." would be resolved away by the
 * router (and a browser) before any page saw it, so such an id goes in the query instead.
 */
export function appPagePath(id: string): string {
  if (id === '.' || id === '..') return `/app?id=${encodeURIComponent(id)}`;
  return `/app/${encodeURIComponent(id)}`;
}
