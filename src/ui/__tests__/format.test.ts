/*
 * Pins the texts and paths of three pure formatters with tables of inputs and results. Sizes step
 * by 1024 and stop at GB, so 1024 GB stays as it is, and anything below one byte or not a number
 * becomes a dash. Ages are measured against a fixed moment passed in, so the clock plays no part.
 */
import { _ago, appPagePath, formatBytes } from '../format';

test.each([
  [0, '—'],
  [-5, '—'],
  [0.5, '—'],
  [1, '1 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [150 * 1024, '150 KB'],
  // Chosen before rounding: 99.96 KB keeps one digit and reads 100.0.
  [Math.round(99.96 * 1024), '100.0 KB'],
  [100 * 1024 - 1, '100.0 KB'],
  [1024 * 1024, '1.0 MB'],
  [1024 ** 3, '1.0 GB'],
  [1024 ** 4, '1024 GB'],
  [NaN, '—'],
])('formatBytes(%d) is %j', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});

const now = new Date(2026, 5, 1, 12, 0, 0);
/**
 * A negative span gives a moment after `now`, which is how the future case is made.
 */
const before = (ms: number) => new Date(now.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

test.each([
  [59 * S, 'just now'],
  [-5 * M, 'just now'],
  [60 * S, '1 min ago'],
  [59 * M + 59 * S, '59 min ago'],
  [H, '1 h ago'],
  [23 * H + 59 * M, '23 h ago'],
  [24 * H, '1 day ago'],
  [49 * H, '2 days ago'],
])('_ago of %d ms is %j', (ms, text) => {
  expect(_ago(before(ms), now)).toBe(text);
});

test('_ago of an invalid moment does not fail', () => {
  expect(_ago(new Date(NaN), now)).toBe('just now');
});

test.each([
  ['app-pulse-diary', '/app/app-pulse-diary'],
  ['a/b', '/app/a%2Fb'],
  ['..', '/app?id=..'],
  ['.', '/app?id=.'],
  ['...', '/app/...'],
])('the page of app %j is at %s', (id, path) => {
  // A slash is encoded so it stays within one segment. "." and ".." would be resolved as path
  // steps, so they travel in the query.
  expect(appPagePath(id)).toBe(path);
});
