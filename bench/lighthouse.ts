/**
 * Lighthouse's accessibility audit of the first screen a signed-out user sees, beside the Ionic
 * tabs starter built by the same builder, in the system Chromium on a phone-sized screen; then
 * Lighthouse's mobile performance audit of both, runs alternating between the two apps, with
 * the median of each figure. Both are served compressed, as a web host serves them.
 * Nothing leaves 127.0.0.1: the browser resolves no other host. `BENCH_VARIANTS=name=dir,...`
 * audits other builds of the app too, each taking its turn in every round, printed against the app.
 *   node --import tsx bench/lighthouse.ts   (npm run bench -- lighthouse builds both apps first)
 */
import { join } from 'node:path';


// @ts-expect-error plain ES module shared with the scripts
import { chromiumArgs, findChromium, missingChromiumMessage } from '../scripts/chromium.mjs';
import { freePort } from '../e2e/helpers/ports';
import { repoRoot } from '../e2e/helpers/stack';
import { serveApp } from '../e2e/helpers/static-server';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
/** Other builds of the app to audit beside it: `name=dir` pairs. */
const VARIANTS = (process.env['BENCH_VARIANTS'] ?? '')
  .split(',')
  .filter(Boolean)
  .map((pair): readonly [string, string] => {
    const at = pair.indexOf('=');
    if (at < 1) throw new Error(`BENCH_VARIANTS: "${pair}" is not name=dir`);
    return [pair.slice(0, at), pair.slice(at + 1)];
  });

interface Performance {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  /** Bytes over the wire, compressed where the server compressed them. */
  transfer: number;
}

/** Lighthouse's mobile performance audit with its default mobile profile (simulated slow 4G, 4x CPU). */
async function performanceRun(url: string, port: number): Promise<Performance> {
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, { port, onlyCategories: ['performance'], formFactor: 'mobile', logLevel: 'error', output: 'json' });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { categories, audits } = result.lhr;
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  return {
    score: categories['performance']?.score ?? NaN,
    lcp: value('largest-contentful-paint'),
    fcp: value('first-contentful-paint'),
    tbt: value('total-blocking-time'),
    transfer: value('total-byte-weight'),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Audited {
  score: number | null;
  failing: string[];
}

async function audit(url: string, port: number): Promise<Audited> {
  // Lighthouse is an ES module with top-level awaits: it is loaded, not required.
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, {
    port,
    onlyCategories: ['accessibility'],
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
    logLevel: 'error',
    output: 'json',
  });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { categories, audits } = result.lhr;
  const failing = Object.values(audits)
    .filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0)
    .map((a) => a.id);
  return { score: categories['accessibility']?.score ?? null, failing };
}

async function main(): Promise<void> {
  const chromePath = findChromium() as string | null;
  if (!chromePath) throw new Error(missingChromiumMessage());
  const apps = [
    ['Brimwell, signed out', join(repoRoot, 'dist/bench/app-local/browser')],
    ['Ionic tabs starter', join(repoRoot, 'dist/bench/tabs-baseline/browser')],
    ...VARIANTS,
  ];
  const servers = await Promise.all(apps.map(async ([, dir]) => serveApp(dir, await freePort())));
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      ...(chromiumArgs() as string[]),
      '--headless=new',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      // Chromium's sandbox needs an unprivileged user; Playwright turns it off for root the same way.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    for (const [i, [name]] of apps.entries()) {
      const { score, failing } = await audit(`${servers[i]!.url}/`, chrome.port);
      console.log(`${name.padEnd(22)} accessibility ${score?.toFixed(2) ?? 'n/a'}${failing.length ? `  failing: ${failing.join(', ')}` : ''}`);
    }
    const runs: Performance[][] = apps.map(() => []);
    for (let r = 0; r < RUNS; r++) {
      for (const [i] of apps.entries()) runs[i]!.push(await performanceRun(`${servers[i]!.url}/`, chrome.port));
    }
    const medians = runs.map((list) => ({
      score: median(list.map((p) => p.score)),
      lcp: median(list.map((p) => p.lcp)),
      fcp: median(list.map((p) => p.fcp)),
      tbt: median(list.map((p) => p.tbt)),
      transfer: median(list.map((p) => p.transfer)),
    }));
    console.log(`\nLighthouse mobile performance, median of ${RUNS} alternating runs`);
    for (const [i, [name]] of apps.entries()) {
      const m = medians[i]!;
      const list = (pick: (p: Performance) => number, digits: number) => runs[i]!.map((p) => pick(p).toFixed(digits)).join(', ');
      console.log(
        `  ${name.padEnd(22)} performance ${m.score.toFixed(2)} [${list((p) => p.score, 2)}]  LCP ${m.lcp.toFixed(0)} ms [${list((p) => p.lcp, 0)}]` +
          `  FCP ${m.fcp.toFixed(0)} ms  TBT ${m.tbt.toFixed(0)} ms  transfer ${(m.transfer / 1024).toFixed(0)} KiB`,
      );
    }
    const [app, starter] = medians as [(typeof medians)[0], (typeof medians)[0]];
    console.log(`  sign-in screen performance ${app.score.toFixed(2)} (target: at least 0.90)`);
    console.log(`  sign-in screen LCP ${(app.lcp / starter.lcp).toFixed(2)}x the starter's (target: at most 1.20x)`);
    console.log(`  sign-in screen total transfer ${(app.transfer / 1024).toFixed(0)} KiB (560 KiB before the light sign-in screen)`);
    for (const [i, [name]] of VARIANTS.entries()) {
      const m = medians[i + 2]!;
      console.log(`  variant "${name}" against the app: performance ${m.score.toFixed(2)} against ${app.score.toFixed(2)}, LCP ${(m.lcp / app.lcp).toFixed(2)}x, FCP ${(m.fcp / app.fcp).toFixed(2)}x`);
    }
  } finally {
    chrome.kill();
    await Promise.all(servers.map((s) => s.close()));
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
