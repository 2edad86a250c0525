// The web build's start in Debian's Chromium against the store emulator with 10,000 generated
// apps: the time from navigation start to the first visible app card, from an empty cache and
// from a warm one, each beside a bare page of the same origin that only gets the same snapshot
// text and parses it once.
//
// - Empty cache: a fresh browser profile on disk, in a browser of the round's own, holding
//   nothing but a session (the refresh token of a sign-in made for the round, so that the app
//   restores it instead of showing the welcome screen): no files in IndexedDB, no HTTP cache, no
//   compiled code. The app fetches the catalogue over HTTP, stores it and shows it. Its bare
//   page fetches the same snapshot with the same access rights and parses the body.
// - Warm cache: the same profile opened again in a new page once the snapshot is stored in the
//   build's IndexedDB files, as a person opens the store again: the timed start is the
//   profile's third, as Chromium stores the code it compiled for a script at the script's
//   second run and loads it from the third on (the second start is printed too). The store
//   stays reachable: the app restores the session and revalidates the catalogue, but the cards
//   come from the cached snapshot, as the answer is a 304 without a body. Its bare page reads
//   the stored snapshot file from the same database, decodes and parses it.
//
// Times come from inside the page (performance.now(), whose origin is the navigation start):
// observers installed before the app's scripts run report the first element labelled
// "<name> by <developer>" (as the end-to-end tests find cards) that has a box and is not
// hidden, at the time of the frame that laid it out. The starts and their bare pages run in a
// Chromium of their own, driven without a debugger's runtime in its pages
// (bench/quiet-chromium.mts): with one, the first exception a large script throws, even a
// caught one, costs it tens of milliseconds that a person's browser never spends.
// - Warm cache with /v1/me held 3 s: the warm start again, the emulator holding the answer
//   that names the signed-in user. The restore waits for it only RESTORE_WAIT_MS (then the
//   cached user is signed in and the answer follows): the hold may move the first card by no
//   more than that.
//
// The ratios are app / bare page round by round (both ran in the same round), as a median with
// its spread. The milestones of each start (document, bundle run, session restored, snapshot
// answer) come from navigation and resource timing. Every round runs with the page's main
// thread at full speed and slowed 4 times (CDP Emulation.setCPUThrottlingRate), as on a
// mid-range phone; `--web-rounds=N` sets the timed rounds of both (0 leaves the starts out).
// Then bench/web-feel.mts measures, at both speeds, what follows the start: keystrokes,
// scrolling, heap and mounted cards. Each figure that has a goal is printed beside it with ok
// or MISSED; a missed goal does not fail the run.
//
// The script a first load fetches is printed beside its goal too: the scripts the page had
// fetched (or begun to) by the first card of an empty-cache start, and by the welcome screen of
// a signed-out one, as resource timing lists them, each gzipped at level 9 from the build; then
// the build's other scripts, which a page fetches when it needs them.
//
// `--web-trace=FILE`: after the timed rounds, one more start from an empty and one from a warm
// cache are traced with Chromium's JavaScript sampling profile, to FILE-empty.json and
// FILE-warm.json (bench/web-trace-summary.mts reads them). `--web-build=DIR` measures the web
// export in DIR instead of dist/web: one made with `npx expo export -p web --no-minify` gives
// the profile readable names.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, BrowserContext } from 'playwright-core';

import { findChromium, launchChromium } from '../e2e/chromium.mts';
import { startEmulator, type RunningEmulator } from '../emulator/server';
import { MemoryFiles } from '../sim/memory-files';
import { ensureWebBuild, WEB_BUILD_DIR } from '../sim/web/serve.mts';
import { WEB_FILES_DATABASE, WEB_SECURE_ITEM } from '../sim/web/storage-names';
import { SecureKeys, SupportFiles } from '../src/core/storage';
import { RESTORE_WAIT_MS } from '../src/auth/auth-controller';
import { median, printHeader } from './measure';
import { launchQuietChromium, type QuietBrowser, type QuietContext } from './quiet-chromium.mts';
import { measureFeel, percentile, type FeelFigures } from './web-feel.mts';

const APPS = 10_000;
const WARMUP = 1;
/** Timed rounds at each CPU rate: this machine, and slowed 4 times as a mid-range phone is. */
const RATES: readonly { rate: number; rounds: number }[] = [
  { rate: 1, rounds: 5 },
  { rate: 4, rounds: 3 },
];
/** How long the emulator holds the answer of /v1/me in the delayed warm start. */
const ME_DELAY_MS = 3_000;
/** Goal: a warm start's first card at most this many times the bare page's, at 1×. */
const WARM_GOAL = 4;
/** Goal: the script a first load fetches before its first screen, gzipped, at most (kB). */
const FIRST_LOAD_GOAL_KB = 550;
/** Longest wait for one page's report: a start that takes this long has failed. */
const PAGE_TIMEOUT_MS = 120_000;
const BARE_PAGE = 'bare-snapshot.html';
const VIEWPORT = { width: 1180, height: 960 };

/**
 * Installed before the app's scripts: reports the first visible app card with the milestones
 * of navigation and resource timing up to that moment.
 */
const FIRST_CARD_PROBE = `(() => {
  if (location.pathname === '/${BARE_PAGE}') return;
  const resourceEnd = (part) => {
    let end = null;
    for (const e of performance.getEntriesByType('resource')) {
      if (e.name.includes(part) && (end === null || e.responseEnd > end)) end = e.responseEnd;
    }
    return end;
  };
  let done = false;
  const scriptsSoFar = () =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.initiatorType === 'script')
      .map((e) => new URL(e.name).pathname);
  // The boxes come from the rendering step of the frame (no layout forced from here), and the
  // entry's time is that frame's.
  const boxes = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const box = entry.boundingClientRect;
      if (done || box.width === 0 || box.height === 0) continue;
      if (!entry.target.checkVisibility({ checkVisibilityCSS: true })) continue;
      done = true;
      boxes.disconnect();
      cards.disconnect();
      const nav = performance.getEntriesByType('navigation')[0];
      window.__benchReport({
        at: entry.time,
        label: entry.target.getAttribute('aria-label'),
        document: nav ? nav.responseEnd : null,
        bundle: nav ? nav.domContentLoadedEventStart : null,
        restore: resourceEnd('/v1/me'),
        snapshot: resourceEnd('/v1/catalog/snapshot'),
        scripts: scriptsSoFar(),
      });
      return;
    }
  });
  // Every card in the page is watched again after each change, so that one shown later (a
  // tab that appears) is seen too.
  const cards = new MutationObserver(() => {
    for (const el of document.querySelectorAll('[aria-label*=" by "]')) {
      boxes.unobserve(el);
      boxes.observe(el);
    }
  });
  cards.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'aria-hidden', 'hidden'],
  });
  // A page of the quiet browser reports the catalogue's revalidation too, so that the bench can
  // let it finish before the page closes.
  if (window.__benchKinds !== true) return;
  const answered = new PerformanceObserver((list) => {
    if (!list.getEntries().some((e) => e.name.includes('/v1/catalog/snapshot'))) return;
    answered.disconnect();
    window.__benchReport({}, 'revalidated');
  });
  answered.observe({ type: 'resource', buffered: true });
})();`;

/** Reports the scripts the page had fetched (or begun to) when the welcome screen appeared. */
const WELCOME_PROBE = `(() => {
  const seen = new MutationObserver(() => {
    for (const el of document.querySelectorAll('[role="button"]')) {
      if (!el.textContent.includes('Continue with Parleo')) continue;
      seen.disconnect();
      window.__benchReport({
        scripts: performance
          .getEntriesByType('resource')
          .filter((e) => e.initiatorType === 'script')
          .map((e) => new URL(e.name).pathname),
      });
      return;
    }
  });
  seen.observe(document, { childList: true, subtree: true });
})();`;

/**
 * The bare page: gets the snapshot text as the app does in each case (over HTTP with the
 * session's access token, or from the stored file in IndexedDB), parses it once, and reports.
 */
const BARE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Bare snapshot</title></head><body>
<script>
(async () => {
  const params = new URLSearchParams(location.hash.slice(1));
  if (params.get('from') === 'seed') {
    // A new profile's session, stored as the app stores it.
    localStorage.setItem(params.get('item'), params.get('value'));
    window.__benchReport({ seeded: true });
    return;
  }
  let text;
  if (params.get('from') === 'http') {
    const response = await fetch('/v1/catalog/snapshot', {
      headers: { Authorization: 'Bearer ' + params.get('token'), Accept: 'application/json' },
    });
    if (!response.ok) throw new Error('snapshot answered ' + response.status);
    text = await response.text();
  } else {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(params.get('db'));
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const bytes = await new Promise((resolve, reject) => {
      const get = db.transaction('files', 'readonly').objectStore('files').get(params.get('key'));
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    if (!bytes) throw new Error('no stored snapshot');
    text = new TextDecoder().decode(bytes);
  }
  const value = JSON.parse(text);
  const at = performance.now();
  const apps = (value.snapshot ?? value).apps.length;
  window.__benchReport({ at, apps, bytes: text.length });
})().catch((error) => window.__benchReport({ error: String(error) }));
</script>
</body></html>
`;

interface CardReport {
  at: number;
  label: string;
  document: number | null;
  bundle: number | null;
  restore: number | null;
  snapshot: number | null;
  /** The paths of the scripts the page had fetched (or begun to) by then. */
  scripts: string[];
}

interface BareReport {
  at: number;
  apps: number;
  bytes: number;
  error?: string;
}

/** The web build's stored secure values holding only `session`'s refresh token. */
function storedSession(session: { refresh: string }): string {
  return JSON.stringify({ [SecureKeys.refreshToken]: session.refresh });
}

/** A session of a demo account made over the API, as the phone's messaging app would. */
async function signIn(emulator: RunningEmulator): Promise<{ access: string; refresh: string }> {
  const response = await fetch(`${emulator.url}/v1/auth/parleo/mobile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: emulator.control.parleoCode('ada') }),
  });
  if (!response.ok) throw new Error(`sign-in answered ${response.status}`);
  const { tokens } = (await response.json()) as {
    tokens: { accessToken: string; refreshToken: string };
  };
  return { access: tokens.accessToken, refresh: tokens.refreshToken };
}

/** `promise`, or the failure "no <waitedFor> within …" once PAGE_TIMEOUT_MS have passed. */
async function withTimeout<T>(promise: Promise<T>, waitedFor: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no ${waitedFor} within ${PAGE_TIMEOUT_MS / 1000} s`)),
          PAGE_TIMEOUT_MS,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opens `url` in a new page of the playwright `context` and waits for the page's report: the
 * traced starts and the signed-out one, which are not timed against a bare page.
 */
async function report<T>(
  context: BrowserContext,
  url: string,
  what: string,
  options: {
    /** Writes a trace of the page's start, with its JavaScript samples, to this file. */
    traceTo?: { browser: Browser; file: string };
  } = {},
): Promise<T> {
  const page = await context.newPage();
  let failPage: (error: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => (failPage = reject));
  failed.catch(() => undefined);
  page.on('pageerror', (error) => failPage(new Error(`the page failed: ${error.message}`)));
  try {
    let resolveReport: (data: T) => void = () => {};
    const reported = new Promise<T>((resolve) => (resolveReport = resolve));
    await page.exposeFunction('__benchReport', (data: T) => resolveReport(data));
    if (options.traceTo) {
      await options.traceTo.browser.startTracing(page, {
        path: options.traceTo.file,
        screenshots: false,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'disabled-by-default-v8.cpu_profiler',
          'blink.user_timing',
          'loading',
        ],
      });
    }
    await page.goto(url, { waitUntil: 'commit' });
    return await withTimeout(Promise.race([reported, failed]), 'report');
  } catch (error) {
    throw new Error(`${what}: ${reason(error)}`);
  } finally {
    if (options.traceTo) await options.traceTo.browser.stopTracing().catch(() => undefined);
    await page.close();
  }
}

/** The web root served: the build's files (linked, not copied) and the bare page. */
function webRootWithBarePage(build: string): { dir: string; dispose(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-web-'));
  for (const entry of fs.readdirSync(build)) {
    fs.symlinkSync(path.join(build, entry), path.join(dir, entry));
  }
  fs.writeFileSync(path.join(dir, BARE_PAGE), BARE_HTML);
  return { dir, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

function figure(label: string, values: readonly number[]): void {
  const text = `${ms(median(values)).padStart(9)}  (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;
  console.log(`  ${label.padEnd(44)} ${text}`);
}

function ratio(
  label: string,
  app: readonly number[],
  bare: readonly number[],
  target: number | null = null,
): void {
  const perRound = app.map((t, i) => t / bare[i]);
  const m = median(perRound);
  const verdict = target === null ? '' : `  goal ≤ ${target}×  ${m <= target ? 'ok' : 'MISSED'}`;
  console.log(
    `  ${label.padEnd(44)} ${m.toFixed(2).padStart(7)}×   (${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)}, per round)${verdict}`,
  );
}

/** A figure beside its goal (at most `target`), with ok or MISSED. */
function goal(label: string, value: number, target: number, unit: string): void {
  const digits = unit === 'cards' || value >= 100 ? 0 : 1;
  const text = `${value.toFixed(digits)} ${unit.split(' ')[0]}`;
  console.log(
    `  ${label.trim().padEnd(44)} ${text.padStart(9)}  goal ≤ ${target} ${unit}  ${value <= target ? 'ok' : 'MISSED'}`,
  );
}

const MB = 1024 * 1024;

/** The scripts at `paths` of the web build in `build`, each gzipped at level 9, in kB. */
function gzippedKB(build: string, paths: Iterable<string>): number {
  let bytes = 0;
  for (const p of new Set(paths)) {
    bytes += zlib.gzipSync(fs.readFileSync(path.join(build, p)), { level: 9 }).length;
  }
  return bytes / 1000;
}

/**
 * The script of each first load (signed in from an empty cache, and signed out) beside the
 * goal, and the build's other scripts, which a page fetches when it needs them.
 */
function printFirstLoad(build: string, loads: readonly [string, string[]][]): void {
  console.log(
    `  -- first-load script: what the page fetched before its first screen, gzip level 9`,
  );
  for (const [label, scripts] of loads) {
    goal(label, gzippedKB(build, scripts), FIRST_LOAD_GOAL_KB, 'kB');
  }
  const first = new Set(loads.flatMap(([, scripts]) => scripts));
  const dir = '/_expo/static/js/web';
  const later = fs
    .readdirSync(path.join(build, dir))
    .filter((name) => name.endsWith('.js') && !first.has(`${dir}/${name}`))
    .map((name) => `${name} ${gzippedKB(build, [`${dir}/${name}`]).toFixed(1)} kB`);
  const entry = [...first].map((p) => p.slice(p.lastIndexOf('/') + 1)).join(', ');
  console.log(`  ${''.padEnd(44)} fetched first: ${entry}`);
  if (later.length > 0) console.log(`  ${''.padEnd(44)} when needed: ${later.join(', ')}`);
}

/** The figures of bench/web-feel.mts at each rate, beside their goals. */
function printFeel(feel: readonly FeelFigures[]): void {
  for (const f of feel) {
    console.log(
      `  -- after the start, CPU ${f.rate}×: one page, from an empty cache (bench/web-feel.mts)`,
    );
    const keys = f.keystrokes;
    const keyGoals = f.rate === 4;
    const keyText = keys.map((k) => k.toFixed(0)).join(', ');
    if (keyGoals) {
      goal(`keystroke to paint, "sleep", median`, median(keys), 50, 'ms');
      goal(`keystroke to paint, "sleep", worst`, Math.max(...keys), 100, 'ms');
    } else {
      figure('keystroke to paint, "sleep", median', [median(keys)]);
      figure('keystroke to paint, "sleep", worst', [Math.max(...keys)]);
    }
    console.log(`  ${''.padEnd(44)} each key (median of its typings): ${keyText} ms`);
    // A frame's time as the display shows it: whole refresh intervals of 60 Hz, so that the
    // jitter of the frame clock (16.6 to 16.8 ms) does not count as a late frame.
    const vsync = 1000 / 60;
    const shown = f.frames.map((d) => Math.max(1, Math.round(d / vsync)) * vsync);
    const p95 = percentile(shown, 0.95);
    goal(`scroll 100 px a frame, p95 frame`, p95, f.rate === 1 ? 16.7 : 33.4, 'ms');
    console.log(
      `  ${''.padEnd(44)} ${f.frames.length} frames (${f.frames.length / 2} from the top, ${f.frames.length / 2} to the end) of a list of ${Math.round(f.listHeight / 1000)}k px: as measured p95 ${percentile(f.frames, 0.95).toFixed(1)} ms, median ${median(f.frames).toFixed(1)} ms, worst ${Math.max(...f.frames).toFixed(1)} ms`,
    );
    console.log(
      `  ${'blank rows in the frame after the scroll stopped'.padEnd(44)} ${String(f.blankRows).padStart(9)}`,
    );
    const tripsGrowth = (f.heapAfterTrips - f.heapAfterLoad) / MB;
    console.log(
      `  ${'heap after load'.padEnd(44)} ${(f.heapAfterLoad / MB).toFixed(1).padStart(6)} MB`,
    );
    goal(`heap after ${20} trips Home → app → Back, growth`, tripsGrowth, 2, 'MB');
    console.log(`  ${''.padEnd(44)} one trip takes ${f.tripsMs.toFixed(0)} ms here`);
    goal(
      `heap after scrolling to the end / after load`,
      f.heapAfterScroll / f.heapAfterLoad,
      2,
      '×',
    );
    const m = f.mountedAfterSwitch;
    goal(`cards mounted after Browse → Home`, m.shown + m.hidden, 200, 'cards');
    console.log(
      `  ${''.padEnd(44)} shown ${m.shown}, hidden ${m.hidden}; the Browse window had ${f.browseWindow}`,
    );
  }
}

interface StartRounds {
  cards: { empty: CardReport[]; second: CardReport[]; warm: CardReport[]; delayed: CardReport[] };
  bare: { empty: BareReport[]; warm: BareReport[] };
}

/** Medians of the milestones of the app's starts, each as the time since navigation start. */
function milestones(reports: readonly CardReport[]): string {
  const parts: [string, (r: CardReport) => number | null][] = [
    ['document', (r) => r.document],
    ['bundle run', (r) => r.bundle],
    ['session restored', (r) => r.restore],
    ['snapshot answer (304 when warm)', (r) => r.snapshot],
    ['first card', (r) => r.at],
  ];
  return parts
    .map(([name, of]) => {
      const values = reports.map(of).filter((v): v is number => v !== null);
      return values.length === reports.length ? `${name} ${ms(median(values))}` : null;
    })
    .filter((p) => p !== null)
    .join(', ');
}

/**
 * A fresh browser profile holding only the session of a new sign-in, with the card probe
 * installed in its pages.
 */
async function signedInProfile(
  browser: Browser,
  emulator: RunningEmulator,
): Promise<BrowserContext> {
  const session = await signIn(emulator);
  const profile = await browser.newContext({
    viewport: VIEWPORT,
    storageState: {
      cookies: [],
      origins: [
        {
          origin: emulator.url,
          localStorage: [{ name: WEB_SECURE_ITEM, value: storedSession(session) }],
        },
      ],
    },
  });
  await profile.addInitScript(FIRST_CARD_PROBE);
  return profile;
}

/** The same profile in the quiet browser, its own on disk: the session stored by a page. */
async function quietSignedInProfile(
  quiet: QuietBrowser,
  emulator: RunningEmulator,
): Promise<QuietContext> {
  const session = await signIn(emulator);
  const profile = quiet.profile();
  try {
    const seed = await profile.open(
      `${emulator.url}/${BARE_PAGE}#from=seed&item=${encodeURIComponent(WEB_SECURE_ITEM)}` +
        `&value=${encodeURIComponent(storedSession(session))}`,
      { viewport: VIEWPORT },
    );
    await withTimeout(seed.report(), 'report');
    await seed.close();
  } catch (error) {
    await profile.close();
    throw new Error(`storing the session: ${reason(error)}`);
  }
  return profile;
}

/**
 * Opens `url` in a new page of the quiet `profile`, waits for its report (and, with
 * `revalidated`, for the catalogue's revalidation), and closes the page.
 */
async function quietReport<T>(
  profile: QuietContext,
  url: string,
  what: string,
  options: { cpuRate: number; revalidated?: boolean },
): Promise<T> {
  const page = await profile.open(url, {
    initScript: FIRST_CARD_PROBE,
    cpuRate: options.cpuRate,
    viewport: VIEWPORT,
  });
  try {
    const data = await withTimeout(page.report<T>(), 'report');
    if (options.revalidated) await withTimeout(page.report('revalidated'), 'revalidation');
    return data;
  } catch (error) {
    throw new Error(`${what}: ${reason(error)}`);
  } finally {
    await page.close();
  }
}

export default async function run(): Promise<void> {
  printHeader(`Web start: the web build in Chromium, ${APPS.toLocaleString('en')} generated apps`);
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log(
      "  skipped: Debian's Chromium was not found on PATH (apt-get install chromium) nor in CHROMIUM_PATH",
    );
    return;
  }
  const option = (name: string) => {
    const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
    return arg === undefined ? null : path.resolve(arg.slice(name.length + 3));
  };
  const traceFile = option('web-trace');
  const build = option('web-build');
  if (build === null) ensureWebBuild({ quiet: true });
  const root = webRootWithBarePage(build ?? WEB_BUILD_DIR);
  let emulator: RunningEmulator | null = null;
  let browser: Browser | null = null;
  let quiet: QuietBrowser | null = null;
  try {
    emulator = await startEmulator({ port: 0, webRoot: root.dir, syntheticApps: APPS });
    browser = await launchChromium(executablePath);
    const origin = emulator.url;
    const snapshotKey = `${new MemoryFiles().supportDir}/${SupportFiles.catalogDir}/${SupportFiles.snapshotFile}`;
    const idbHash = `#from=idb&db=${encodeURIComponent(WEB_FILES_DATABASE)}&key=${encodeURIComponent(snapshotKey)}`;

    const rounds: Record<number, StartRounds> = {};
    let label = '';
    const roundsArg = process.argv.find((a) => a.startsWith('--web-rounds='));
    const rates = RATES.map((r) => ({
      ...r,
      rounds: roundsArg === undefined ? r.rounds : Number(roundsArg.split('=')[1]),
    }));
    // `--web-rounds=0` leaves the starts out: only what follows them is measured.
    const starts = rates.filter((r) => r.rounds > 0);
    for (const { rate, rounds: count } of starts) {
      const at: StartRounds = {
        cards: { empty: [], second: [], warm: [], delayed: [] },
        bare: { empty: [], warm: [] },
      };
      rounds[rate] = at;
      for (let round = 0; round < WARMUP + count; round++) {
        const timed = round >= WARMUP;
        // Each round's starts are timed in a browser of their own, with no debugger's runtime
        // in the pages, on a profile of its own on disk.
        quiet = await launchQuietChromium(executablePath);
        const profile = await quietSignedInProfile(quiet, emulator);
        const cpuRate = rate;
        try {
          const empty = await quietReport<CardReport>(profile, `${origin}/`, 'empty-cache start', {
            cpuRate,
          });

          const fresh = await quiet.newContext();
          const bareSession = await signIn(emulator);
          let bareEmpty: BareReport;
          try {
            bareEmpty = await quietReport<BareReport>(
              fresh,
              `${origin}/${BARE_PAGE}#from=http&token=${encodeURIComponent(bareSession.access)}`,
              'bare page over HTTP',
              { cpuRate },
            );
          } finally {
            await fresh.close();
          }

          // A person's warm start follows earlier ones, so the timed one is the profile's
          // third: Chromium keeps the code compiled for a script on its second run and loads
          // it from the third on. The revalidation is let finish before each page closes, so
          // that every warm start begins from the same stored state.
          const second = await quietReport<CardReport>(profile, `${origin}/`, 'second start', {
            cpuRate,
            revalidated: true,
          });
          const warm = await quietReport<CardReport>(profile, `${origin}/`, 'warm-cache start', {
            cpuRate,
            revalidated: true,
          });
          const bareWarm = await quietReport<BareReport>(
            profile,
            `${origin}/${BARE_PAGE}${idbHash}`,
            'bare page over IndexedDB',
            { cpuRate },
          );
          // The same warm start with the server slow to name the signed-in user.
          emulator.control.setLatency({ ms: ME_DELAY_MS, route: '/v1/me' });
          let delayed: CardReport;
          try {
            delayed = await quietReport<CardReport>(
              profile,
              `${origin}/`,
              'warm-cache start, /v1/me held',
              { cpuRate, revalidated: true },
            );
          } finally {
            emulator.control.setLatency(null);
          }
          for (const b of [bareEmpty, bareWarm]) {
            if (b.error !== undefined) throw new Error(`the bare page failed: ${b.error}`);
            if (b.apps < APPS) throw new Error(`the bare page read ${b.apps} apps`);
          }
          label = empty.label;
          if (timed) {
            at.cards.empty.push(empty);
            at.cards.second.push(second);
            at.cards.warm.push(warm);
            at.cards.delayed.push(delayed);
            at.bare.empty.push(bareEmpty);
            at.bare.warm.push(bareWarm);
          }
        } finally {
          await quiet.close();
          quiet = null;
        }
      }
    }

    // The first load of a signed-out page: the welcome screen.
    const signedOut = await browser.newContext({ viewport: VIEWPORT });
    let welcome: { scripts: string[] };
    try {
      await signedOut.addInitScript(WELCOME_PROBE);
      welcome = await report<{ scripts: string[] }>(signedOut, `${origin}/`, 'signed-out start');
    } finally {
      await signedOut.close();
    }

    // What a person feels after the start, at each rate, on a profile of its own.
    const feel: FeelFigures[] = [];
    for (const { rate } of RATES) {
      const profile = await signedInProfile(browser, emulator);
      try {
        feel.push(await measureFeel(browser, profile, origin, rate));
      } finally {
        await profile.close();
      }
    }

    const traced: string[] = [];
    if (traceFile !== null) {
      const stem = traceFile.endsWith('.json') ? traceFile.slice(0, -5) : traceFile;
      const profile = await signedInProfile(browser, emulator);
      try {
        for (const kind of ['empty', 'warm']) {
          const file = `${stem}-${kind}.json`;
          const { at } = await report<CardReport>(profile, `${origin}/`, `traced ${kind} start`, {
            traceTo: { browser, file },
          });
          traced.push(
            `${kind === 'empty' ? 'an empty' : 'a warm'} cache (first card at ${ms(at)}): ${file}`,
          );
        }
      } finally {
        await profile.close();
      }
    }

    const at = (reports: { at: number }[]) => reports.map((r) => r.at);
    const first = rounds[RATES[0].rate];
    if (first !== undefined) {
      const mb = (first.bare.warm[0].bytes / 1e6).toFixed(1);
      console.log(
        `  median of the timed rounds after ${WARMUP} warm-up (min–max); from navigation start; ` +
          `snapshot ${mb} M characters; CPU slowed with CDP Emulation.setCPUThrottlingRate`,
      );
    }
    for (const { rate, rounds: count } of starts) {
      const r = rounds[rate];
      console.log(
        `  -- CPU ${rate}×${rate === 1 ? ' (this machine)' : ' (a mid-range phone)'}, ${count} rounds`,
      );
      figure('empty cache: app, first card', at(r.cards.empty));
      figure('empty cache: bare page, fetch + JSON.parse', at(r.bare.empty));
      ratio('empty cache: app / bare page', at(r.cards.empty), at(r.bare.empty));
      figure('warm cache, second start: app, first card', at(r.cards.second));
      figure('warm cache: app, first card', at(r.cards.warm));
      figure('warm cache: bare page, IndexedDB + JSON.parse', at(r.bare.warm));
      ratio(
        'warm cache: app / bare page',
        at(r.cards.warm),
        at(r.bare.warm),
        rate === 1 ? WARM_GOAL : null,
      );
      figure(`warm cache, /v1/me held ${ME_DELAY_MS / 1000} s: first card`, at(r.cards.delayed));
      const moved = r.cards.delayed.map((d, i) => d.at - r.cards.warm[i].at);
      goal(
        `  the hold moves the first card by`,
        median(moved),
        RESTORE_WAIT_MS,
        `ms (the restore's wait)`,
      );
      console.log(`  empty cache, app milestones: ${milestones(r.cards.empty)}`);
      console.log(`  warm cache, app milestones: ${milestones(r.cards.warm)}`);
      console.log(`  warm, /v1/me held, milestones: ${milestones(r.cards.delayed)}`);
    }
    if (first !== undefined) {
      console.log(`  first card: "${label}"`);
      printFirstLoad(build ?? WEB_BUILD_DIR, [
        ['Home, signed in, from an empty cache', first.cards.empty[0].scripts],
        ['the welcome screen, signed out', welcome.scripts],
      ]);
    }
    printFeel(feel);
    for (const line of traced) console.log(`  trace of a start from ${line}`);
  } finally {
    await quiet?.close();
    await browser?.close();
    await emulator?.close();
    root.dispose();
  }
}
