/**
 * Start-up benchmark: the production build's initial JavaScript and CSS, raw and compressed,
 * and the time from opening the app (signed in) to the device list's cards drawn, in Chromium
 * with a 4x CPU slow-down and a slow mobile network. Both figures are printed beside Ionic's
 * tabs starter built with the same versions and builder settings and measured in the same run.
 * Each app is opened once unthrottled first; the timed runs then alternate between the two, each
 * from a blank page, and the time is taken in the page at the first frame showing the content.
 * The app is opened twice per round: with the local copy of the last list that an earlier run left,
 * and with that copy removed before the page starts, as at a first start. Each app run also notes
 * when the heaters' query left, counted from the end of the main script's download.
 *
 *   node --import tsx bench/startup.ts   (npm run bench builds both apps first)
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD, signIn } from '../e2e/helpers/accounts';
import { launchBrowser } from '../e2e/helpers/browser';
import { freePort } from '../e2e/helpers/ports';
import { repoRoot, startStack } from '../e2e/helpers/stack';
import { serveApp } from '../e2e/helpers/static-server';
import { LAST_LIST_KEY } from '../src/app/services/last-list-key';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
/** Lighthouse's slow mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_MOBILE = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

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
}

/** Milliseconds from navigation start until the selector is drawn, under the slow profile. */
async function timeToDrawn(page: Page, url: string, waitForQuery = false): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_MOBILE);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, null, { timeout: 60_000 });
  if (waitForQuery) {
    await page.waitForFunction(() => (window as unknown as { __queryAt?: number }).__queryAt !== undefined, null, { timeout: 60_000 });
  }
  if (process.env['BENCH_TIMELINE']) {
    const lines = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => `${(e as PerformanceResourceTiming).startTime.toFixed(0).padStart(6)} ${(e as PerformanceResourceTiming).responseEnd.toFixed(0).padStart(6)}  ${e.name}`),
    );
    console.log(`timeline of ${url}\n${lines.join('\n')}`);
  }
  const run = await page.evaluate(() => {
    const w = window as unknown as { __drawnAt: number; __queryAt?: number };
    const main = performance.getEntriesByType('resource').find((e) => /\/main-\w+\.js$/.test(e.name)) as PerformanceResourceTiming | undefined;
    return { drawn: w.__drawnAt, query: w.__queryAt !== undefined && main ? w.__queryAt - main.responseEnd : undefined };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.detach();
  // The next run starts from a blank page, not beside the work this one left running (the
  // background fetch of the other screens, open sockets).
  await page.goto('about:blank');
  return run;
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
  console.log(`  compressed total (brotli): ${ratio(appTotal, baseTotal)} of the tabs starter (target: at most 1.50x)`);

  const stack = await startStack();
  const tabsServer = await serveApp(tabs, await freePort());
  const browser = await launchBrowser();
  try {
    const appUrl = `${stack.appUrl}/list`;
    const signedIn = async (page: Page) => {
      await page.goto(stack.appUrl);
      await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await page.locator('app-list ion-card').first().waitFor({ timeout: 30_000 });
    };
    const withCopy = await openPage(browser, 'app-list ion-card', signedIn, [WATCH_QUERY]);
    const withoutCopy = await openPage(browser, 'app-list ion-card', signedIn, [WATCH_QUERY, DROP_COPY]);
    const tabs = await openPage(browser, '#tab-ready', async (page) => {
      await page.goto(tabsServer.url);
      await page.locator('#tab-ready').waitFor({ timeout: 30_000 });
    });
    // Runs alternate between the apps, so a machine that slows down or speeds up mid-way weighs on all alike.
    const copyRuns: Run[] = [];
    const bareRuns: Run[] = [];
    const tabsTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      copyRuns.push(await timeToDrawn(withCopy.page, appUrl, true));
      tabsTimes.push((await timeToDrawn(tabs.page, tabsServer.url)).drawn);
      bareRuns.push(await timeToDrawn(withoutCopy.page, appUrl, true));
    }
    await withCopy.close();
    await withoutCopy.close();
    await tabs.close();
    const list = (values: number[]) => `[${values.map((t) => t.toFixed(0)).join(', ')}]`;
    const tabsMedian = median(tabsTimes);
    const copyTimes = copyRuns.map((r) => r.drawn);
    const bareTimes = bareRuns.map((r) => r.drawn);
    console.log(`\nOpen to first content, 4x CPU slow-down, slow mobile network (median of ${RUNS})`);
    console.log(`  tabs starter: first tab drawn                ${tabsMedian.toFixed(0)} ms  ${list(tabsTimes)}`);
    console.log(
      `  app, local copy of the last list: cards      ${median(copyTimes).toFixed(0)} ms  ${list(copyTimes)}  ${ratio(median(copyTimes), tabsMedian)} (target: at most 1.05x)`,
    );
    console.log(
      `  app, no local copy: cards                    ${median(bareTimes).toFixed(0)} ms  ${list(bareTimes)}  ${ratio(median(bareTimes), tabsMedian)} (target: at most 1.21x)`,
    );
    // With the copy the query waits, by design, until the cards are drawn; without it, it is what the cards wait for.
    const queries = (runs: Run[]) => runs.map((r) => r.query).filter((q): q is number => q !== undefined);
    for (const [label, runs] of [['no local copy', bareRuns], ['local copy', copyRuns]] as const) {
      const times = queries(runs);
      console.log(`  app, ${label}: main script loaded to the heaters' query sent`.padEnd(72) + `${median(times).toFixed(0)} ms  ${list(times)}`);
    }
  } finally {
    await browser.close();
    await tabsServer.close();
    await stack.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
