/**
 * Start-up benchmark: the production build's initial JavaScript and CSS, raw and compressed,
 * and what a user waits for at a start, in Chromium with a 4x CPU slow-down, beside Ionic's tabs
 * starter built with the same versions and builder settings and measured in the same run:
 * - signed in: from opening the app to the device list's cards drawn, with the local copy of the
 *   last list that an earlier run left and with that copy removed before the page starts, as at a
 *   first start; each such run also notes when the heaters' query left, counted from the end of
 *   the main script's download;
 * - signed out: from opening the app to the sign-in form taking input, and everything the start
 *   downloads until the network is idle;
 * - the starter: its first tab drawn, and its whole download.
 * In two profiles: "web", every file behind a slow mobile network, as a browser fetches the app;
 * and "installed", the app's files with no delay, as a phone serves them from the app's package,
 * and only the cloud behind the slow mobile network's round trip (a relay in front of the local
 * cloud). Each page is opened once unthrottled first; the timed runs then alternate between the
 * apps and the profiles, each from a blank page, and each time is taken in the page at the first
 * frame showing the content. Every figure is printed with the machine's load (one-minute average)
 * during its runs. `BENCH_STRICT=1` fails the run when a figure misses its target.
 *
 * `BENCH_TRACE=1` prints, for each run, how long the page's main thread was busy until the figure
 * was taken (Chromium's own timeline), and its requests as `BENCH_TIMELINE=1` does: whether a start
 * waited for the network or for its own code.
 *
 * `BENCH_VARIANTS=name=dir,...` measures other local-cloud builds of the app (each built for the
 * same cloud and set-up ports, which `npm run bench` takes from `BENCH_CLOUD_PORT` and
 * `BENCH_SETUP_PORT`) beside it in the same run,
 * each served on a port of its own and taking its turn in every round: an A/B measure of a change,
 * printed as each variant's figures against the app's.
 *
 *   node --import tsx bench/startup.ts   (npm run bench builds both apps first)
 */
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD, signIn } from '../e2e/helpers/accounts';
import { launchBrowser } from '../e2e/helpers/browser';
import { freePort } from '../e2e/helpers/ports';
import { repoRoot, startStack } from '../e2e/helpers/stack';
import { serveApp } from '../e2e/helpers/static-server';
import { LAST_LIST_KEY } from '../src/app/services/last-list-key';
import { latencyProxy } from './latency-proxy';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 9);
/** Other builds of the app to measure beside it: `name=dir` pairs. */
const VARIANTS = (process.env['BENCH_VARIANTS'] ?? '')
  .split(',')
  .filter(Boolean)
  .map((pair) => {
    const at = pair.indexOf('=');
    if (at < 1) throw new Error(`BENCH_VARIANTS: "${pair}" is not name=dir`);
    return { name: pair.slice(0, at), dir: pair.slice(at + 1) };
  });
const STRICT = process.env['BENCH_STRICT'] === '1';
const TRACE = process.env['BENCH_TRACE'] === '1';
/** Lighthouse's slow mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_MOBILE = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/** Where the files and the cloud are, as seen from the phone. */
interface Profile {
  name: 'web' | 'installed';
  /** The network every request goes through; none: at once. */
  network?: typeof SLOW_MOBILE;
  /** The round trip the relay adds in front of the cloud. */
  cloudRoundTripMs: number;
}

const PROFILES: Profile[] = [
  { name: 'web', network: SLOW_MOBILE, cloudRoundTripMs: 0 },
  { name: 'installed', cloudRoundTripMs: SLOW_MOBILE.latency },
];

interface Size {
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * The files a first visit must load before the app starts: the scripts and styles index.html
 * names, and every chunk those scripts import statically (dynamic `import()`s are lazy).
 */
export function initialFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const found = new Set<string>();
  const pending = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  while (pending.length) {
    const file = pending.pop()!;
    if (found.has(file)) continue;
    found.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g)) pending.push(m[1]!);
  }
  return [...found];
}

function measureSize(dir: string, files: string[]): Size {
  const total: Size = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    total.raw += bytes.length;
    total.gzip += gzipSync(bytes, { level: 9 }).length;
    total.brotli += brotliCompressSync(bytes).length;
  }
  return total;
}

function sizeOf(dir: string): { js: Size; css: Size } {
  const files = initialFiles(dir);
  return {
    js: measureSize(dir, files.filter((f) => f.endsWith('.js'))),
    css: measureSize(dir, files.filter((f) => f.endsWith('.css'))),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * A page script that watches for the first animation frame at which the selector matches a
 * visible element with a size (Ionic's elements stay hidden until they have started), and notes
 * the time. Measured in the page, the figure holds no polling delay of the test driver. (Plain
 * text, since the TypeScript runner would add helpers to a compiled function that the page lacks.)
 */
function watchForDrawn(selector: string): string {
  return `(() => {
    const check = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const box = el && el.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) {
        window.__drawnAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/**
 * A page script that notes when the heaters' query leaves: the first `fetch` whose body names
 * GetUserAssets.
 */
const WATCH_QUERY = `(() => {
  const send = window.fetch;
  window.fetch = function (input, init) {
    if (window.__queryAt === undefined && init && typeof init.body === 'string' && init.body.includes('GetUserAssets')) {
      window.__queryAt = performance.now();
    }
    return send.apply(this, arguments);
  };
})();`;

/** A page script that removes the local copy of the last list before the app starts. */
const DROP_COPY = `localStorage.removeItem(${JSON.stringify(LAST_LIST_KEY)});`;

interface Run {
  drawn: number;
  /** From the end of the main script's download to the query leaving; apps without a query: none. */
  query?: number;
  /** Bytes over the network until it was idle, when asked for. */
  transfer?: number;
  /** The machine's one-minute load average as the run ended. */
  load: number;
}

/** Milliseconds from navigation start until the selector is drawn, under the profile. */
async function timeToDrawn(page: Page, url: string, profile: Profile, options: { query?: boolean; transfer?: boolean } = {}): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (profile.network) await cdp.send('Network.emulateNetworkConditions', profile.network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const timeline = TRACE ? await startTimeline(cdp) : undefined;
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, null, { timeout: 60_000 });
  if (options.query) {
    await page.waitForFunction(() => (window as unknown as { __queryAt?: number }).__queryAt !== undefined, null, { timeout: 60_000 });
  }
  if (options.transfer) await page.waitForLoadState('networkidle', { timeout: 60_000 });
  if (timeline) {
    const drawnAt = await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
    const busy = await timeline(new URL(url).origin, drawnAt);
    console.log(`main thread of ${url} (${profile.name}): busy ${busy.toFixed(0)} ms of the ${drawnAt.toFixed(0)} ms until drawn`);
  }
  if (process.env['BENCH_TIMELINE'] || TRACE) {
    const lines = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => `${(e as PerformanceResourceTiming).startTime.toFixed(0).padStart(6)} ${(e as PerformanceResourceTiming).responseEnd.toFixed(0).padStart(6)}  ${e.name}`),
    );
    console.log(`timeline of ${url} (${profile.name})\n${lines.join('\n')}`);
  }
  const run = await page.evaluate(() => {
    const w = window as unknown as { __drawnAt: number; __queryAt?: number };
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    const main = entries.find((e) => /\/main-\w+\.js$/.test(e.name));
    return {
      drawn: w.__drawnAt,
      query: w.__queryAt !== undefined && main ? w.__queryAt - main.responseEnd : undefined,
      transfer: entries.reduce((sum, e) => sum + (e.transferSize || 0), 0),
    };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.detach();
  // The next run starts from a blank page, not beside the work this one left running (the
  // background fetch of the other screens, open sockets).
  await page.goto('about:blank');
  return { drawn: run.drawn, query: run.query, transfer: options.transfer ? run.transfer : undefined, load: loadavg()[0]! };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { documentLoaderURL?: string } };
}

/**
 * Starts Chromium's timeline; the call it returns ends it and gives the milliseconds that the
 * page's main thread spent in tasks from the navigation's start until `untilMs` after it.
 */
async function startTimeline(cdp: CDPSession): Promise<(origin: string, untilMs: number) => Promise<number>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading'] } });
  return async (origin, untilMs) => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    const start = events.find((e) => e.name === 'navigationStart' && (e.args?.data?.documentLoaderURL ?? '').startsWith(origin));
    if (!start) return NaN;
    const end = start.ts + untilMs * 1000;
    let busy = 0;
    for (const e of events) {
      if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== start.pid || e.tid !== start.tid) continue;
      const from = Math.max(e.ts, start.ts);
      const to = Math.min(e.ts + (e.dur ?? 0), end);
      if (to > from) busy += to - from;
    }
    return busy / 1000;
  };
}

/** A phone-sized page, loopback only, that has opened the app once unthrottled (`prepare`). */
async function openPage(browser: Browser, selector: string, prepare: (page: Page) => Promise<void>, scripts: string[] = []) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  const page = await context.newPage();
  await prepare(page);
  await page.addInitScript({ content: watchForDrawn(selector) });
  for (const content of scripts) await page.addInitScript({ content });
  return { page, close: () => context.close() };
}

function kb(n: number): string {
  return `${(n / 1024).toFixed(1)} kB`;
}

function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}x`;
}

/** The figures that missed their targets, for `BENCH_STRICT`. */
const missed: string[] = [];

/** "within" or "MISSED" for a ratio against its target, noting a miss. */
function target(label: string, value: number, most: number): string {
  const ok = value <= most;
  if (!ok) missed.push(`${label}: ${value.toFixed(2)}x, target at most ${most.toFixed(2)}x`);
  return `(target: at most ${most.toFixed(2)}x${ok ? '' : ', MISSED'})`;
}

/** The sign-in form's e-mail field, once the ready-made screens take input. */
const SIGN_IN_FIELD = 'amplify-authenticator input[name="username"]:not([disabled])';

async function main() {
  const appProd = join(repoRoot, 'dist/bench/app-production/browser');
  const tabs = join(repoRoot, 'dist/bench/tabs-baseline/browser');

  const app = sizeOf(appProd);
  const base = sizeOf(tabs);
  console.log('\nInitial download (production build) — app vs Ionic tabs starter');
  for (const kind of ['js', 'css'] as const) {
    for (const enc of ['raw', 'gzip', 'brotli'] as const) {
      console.log(
        `  ${kind.toUpperCase().padEnd(3)} ${enc.padEnd(6)} app ${kb(app[kind][enc]).padStart(9)}  tabs ${kb(base[kind][enc]).padStart(9)}  ${ratio(app[kind][enc], base[kind][enc])}`,
      );
    }
  }
  const appTotal = app.js.brotli + app.css.brotli;
  const baseTotal = base.js.brotli + base.css.brotli;
  console.log(`  compressed total (brotli): ${ratio(appTotal, baseTotal)} of the tabs starter ${target('initial download', appTotal / baseTotal, 1.16)}`);

  // The app calls the cloud on the port it was built for; the relay there hands it to the cloud.
  const calledPort = Number(process.env['BRIM_E2E_CLOUD_PORT']);
  process.env['BRIM_E2E_CLOUD_PORT'] = String(await freePort());
  const stack = await startStack();
  const relay = await latencyProxy(calledPort, stack.ports.cloud);
  const tabsServer = await serveApp(tabs, await freePort());
  const variantServers = await Promise.all(VARIANTS.map(async (v) => ({ ...v, server: await serveApp(v.dir, await freePort()) })));
  const browser = await launchBrowser();
  try {
    /** The three pages of one build of the app, served at `origin`, each opened once before the timed runs. */
    const appPages = async (origin: string) => {
      const signedIn = async (page: Page) => {
        await page.goto(origin);
        await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
        await page.locator('app-list ion-card').first().waitFor({ timeout: 30_000 });
      };
      const signedOutPrepare = async (page: Page) => {
        await page.goto(origin);
        await page.locator(SIGN_IN_FIELD).waitFor({ timeout: 30_000 });
      };
      return {
        origin,
        withCopy: await openPage(browser, 'app-list ion-card', signedIn, [WATCH_QUERY]),
        withoutCopy: await openPage(browser, 'app-list ion-card', signedIn, [WATCH_QUERY, DROP_COPY]),
        signedOut: await openPage(browser, SIGN_IN_FIELD, signedOutPrepare),
      };
    };
    type AppPages = Awaited<ReturnType<typeof appPages>>;
    type AppFigures = { copy: Run[]; bare: Run[]; signedOut: Run[] };
    const timeApp = async (pages: AppPages, profile: Profile, figures: AppFigures) => {
      figures.copy.push(await timeToDrawn(pages.withCopy.page, `${pages.origin}/list`, profile, { query: true }));
      figures.bare.push(await timeToDrawn(pages.withoutCopy.page, `${pages.origin}/list`, profile, { query: true }));
      figures.signedOut.push(await timeToDrawn(pages.signedOut.page, pages.origin, profile, { transfer: true }));
    };
    const closeApp = async (pages: AppPages) => {
      await pages.withCopy.close();
      await pages.withoutCopy.close();
      await pages.signedOut.close();
    };

    const appOwn = await appPages(stack.appUrl);
    const variants = [];
    for (const v of variantServers) variants.push({ name: v.name, dir: v.dir, pages: await appPages(v.server.url) });
    const tabsPage = await openPage(browser, '#tab-ready', async (page) => {
      await page.goto(tabsServer.url);
      await page.locator('#tab-ready').waitFor({ timeout: 30_000 });
    });
    const noFigures = (): AppFigures => ({ copy: [], bare: [], signedOut: [] });
    type Figures = AppFigures & { tabs: Run[] };
    const runs = new Map<Profile['name'], Figures>(PROFILES.map((p) => [p.name, { ...noFigures(), tabs: [] }]));
    const variantRuns = new Map(variants.map((v) => [v.name, new Map(PROFILES.map((p) => [p.name, noFigures()]))]));
    // Runs alternate between the apps and the profiles, so a machine that slows down or speeds up
    // mid-way weighs on all alike.
    for (let i = 0; i < RUNS; i++) {
      process.stderr.write(`round ${i + 1} of ${RUNS}\n`);
      for (const profile of PROFILES) {
        relay.roundTripMs = profile.cloudRoundTripMs;
        const figures = runs.get(profile.name)!;
        figures.tabs.push(await timeToDrawn(tabsPage.page, tabsServer.url, profile, { transfer: true }));
        // Each round starts with a different build, so none is always the one after the starter.
        const order = [{ pages: appOwn, figures }, ...variants.map((v) => ({ pages: v.pages, figures: variantRuns.get(v.name)!.get(profile.name)! }))];
        const shift = i % order.length;
        for (const { pages, figures: f } of [...order.slice(shift), ...order.slice(0, shift)]) await timeApp(pages, profile, f);
      }
    }
    await closeApp(appOwn);
    for (const v of variants) await closeApp(v.pages);
    await tabsPage.close();

    const list = (values: number[]) => `[${values.map((t) => t.toFixed(0)).join(', ')}]`;
    const load = (values: Run[]) => `load ${median(values.map((r) => r.load)).toFixed(1)}`;
    const line = (label: string, values: Run[], pick: (r: Run) => number | undefined = (r) => r.drawn) => {
      const picked = values.map(pick).filter((v): v is number => v !== undefined);
      return `  ${label.padEnd(52)}${median(picked).toFixed(0).padStart(6)} ms  ${list(picked)}  ${load(values)}`;
    };
    const bytes = (values: Run[]) => median(values.map((r) => r.transfer ?? 0));
    const targets: Record<Profile['name'], { copy: number; bare: number }> = { web: { copy: 1.05, bare: 1.21 }, installed: { copy: 1.0, bare: 1.0 } };
    for (const profile of PROFILES) {
      const { copy, bare, signedOut: out, tabs: starter } = runs.get(profile.name)!;
      const tabsMedian = median(starter.map((r) => r.drawn));
      const where = profile.network ? 'every file behind a slow mobile network' : `files at once, the cloud ${profile.cloudRoundTripMs} ms away`;
      console.log(`\nProfile "${profile.name}": 4x CPU slow-down, ${where} (median of ${RUNS})`);
      console.log(line('tabs starter: first tab drawn', starter));
      const cards = (label: string, values: Run[], most: number) => {
        const at = median(values.map((r) => r.drawn));
        return `${line(label, values)}  ${ratio(at, tabsMedian)} ${target(`${profile.name}, ${label}`, at / tabsMedian, most)}`;
      };
      console.log(cards('app, local copy of the last list: cards', copy, targets[profile.name].copy));
      console.log(cards('app, no local copy: cards', bare, targets[profile.name].bare));
      console.log(cards('app, signed out: the sign-in form takes input', out, 1.1));
      // With the copy the query waits, by design, until the cards are drawn; without it, it is what the cards wait for.
      console.log(line("app, no local copy: main script to the heaters' query", bare, (r) => r.query));
      console.log(line("app, local copy: main script to the heaters' query", copy, (r) => r.query));
      if (profile.network) {
        console.log(
          `  ${'signed-out start, whole transfer until idle'.padEnd(52)}${kb(bytes(out)).padStart(9)}  tabs starter ${kb(bytes(starter))}  ${ratio(bytes(out), bytes(starter))}  ${load(out)}`,
        );
      }
      // Each variant against the app, figure by figure: above 1.00x the variant is slower.
      for (const v of variants) {
        const theirs = variantRuns.get(v.name)!.get(profile.name)!;
        const against = (label: string, mine: Run[], other: Run[]) => {
          const a = median(mine.map((r) => r.drawn));
          const b = median(other.map((r) => r.drawn));
          return `    ${label.padEnd(34)}${b.toFixed(0).padStart(6)} ms against ${a.toFixed(0).padStart(6)} ms  ${ratio(b, a)}  ${list(other.map((r) => r.drawn))}`;
        };
        console.log(`  variant "${v.name}" against the app (${load(theirs.copy)})`);
        console.log(against('local copy: cards', copy, theirs.copy));
        console.log(against('no local copy: cards', bare, theirs.bare));
        console.log(against('signed out: sign-in form', out, theirs.signedOut));
        if (profile.network) {
          console.log(`    ${'signed-out whole transfer'.padEnd(34)}${kb(bytes(theirs.signedOut)).padStart(9)} against ${kb(bytes(out))}`);
        }
      }
    }
    if (variants.length) {
      const appLocal = sizeOf(process.env['BRIM_E2E_APP_DIR']!);
      const total = (s: { js: Size; css: Size }) => s.js.brotli + s.css.brotli;
      console.log('\nInitial download of each variant (local-cloud builds, brotli)');
      for (const v of variants) console.log(`  ${v.name.padEnd(34)}${kb(total(sizeOf(v.dir))).padStart(9)} against ${kb(total(appLocal))}`);
    }
    if (missed.length) console.log(`\nMissed targets:\n  ${missed.join('\n  ')}`);
    if (STRICT && missed.length) process.exitCode = 1;
  } finally {
    await browser.close();
    await tabsServer.close();
    for (const v of variantServers) await v.server.close();
    await relay.close();
    await stack.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
