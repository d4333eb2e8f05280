/**
 * Lighthouse's accessibility audit of the first screen a signed-out user sees, beside the Ionic
 * tabs starter built by the same builder, in the system Chromium on a phone-sized screen.
 * Nothing leaves 127.0.0.1: the browser resolves no other host.
 *   node --import tsx bench/lighthouse.ts   (npm run bench -- lighthouse builds both apps first)
 */
import { join } from 'node:path';


// @ts-expect-error plain ES module shared with the scripts
import { chromiumArgs, findChromium, missingChromiumMessage } from '../scripts/chromium.mjs';
import { freePort } from '../e2e/helpers/ports';
import { repoRoot } from '../e2e/helpers/stack';
import { serveApp } from '../e2e/helpers/static-server';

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
  ] as const;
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
    for (const [name, dir] of apps) {
      const server = await serveApp(dir, await freePort());
      try {
        const { score, failing } = await audit(`${server.url}/`, chrome.port);
        console.log(`${name.padEnd(22)} accessibility ${score?.toFixed(2) ?? 'n/a'}${failing.length ? `  failing: ${failing.join(', ')}` : ''}`);
      } finally {
        await server.close();
      }
    }
  } finally {
    chrome.kill();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
