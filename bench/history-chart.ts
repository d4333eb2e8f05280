/**
 * History chart benchmark: in Chromium at a 4x CPU slow-down, the time the History tab takes to
 * draw a demo heater's chart once the cloud's answer has arrived (its body read), to the first
 * frame that shows the line, for 30 days (720 hourly rollups, the target: within 50 ms) beside
 * 24 hours (up to 1,440 minute samples) and 7 days measured in the same run. The ranges take
 * turns, each switch being one run; every figure is the median of `BENCH_RUNS` (9) with the
 * machine's load. `BENCH_STRICT=1` fails the run when the 30-day figure misses its target.
 *
 *   node --import tsx bench/history-chart.ts   (npm run bench -- chart builds the app first)
 */
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';

import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { signInDemo } from '../e2e/helpers/heater-control';
import { type HistoryMarks, markHistoryDrawing, resetHistoryMarks } from '../e2e/helpers/history-marks';
import { startStack } from '../e2e/helpers/stack';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 9);
const STRICT = process.env['BENCH_STRICT'] === '1';
const TARGET_MS = 50;
const RANGES = [
  { label: '30 days', points: [700, 721] },
  { label: '24 h', points: [1000, 1440] },
  { label: '7 days', points: [150, 169] },
] as const;

async function drawRange(page: Page, label: string, [min, max]: readonly [number, number]): Promise<number> {
  await resetHistoryMarks(page);
  await page.locator('app-history ion-segment-button', { hasText: label }).click();
  const marks = await page.waitForFunction(
    ([lo, hi]) => {
      const m = (window as unknown as { historyMarks: HistoryMarks }).historyMarks;
      const count = Number(document.querySelector('app-history-chart svg')?.getAttribute('aria-valuemax') ?? -1) + 1;
      return m.drawn !== undefined && count >= lo! && count <= hi! ? m : null;
    },
    [min, max],
    { timeout: 30_000, polling: 20 },
  ).catch(async (error: Error) => {
    const seen = await page.evaluate(() => ({
      marks: (window as unknown as { historyMarks: HistoryMarks }).historyMarks,
      points: document.querySelector('app-history-chart svg')?.getAttribute('aria-valuemax'),
      text: document.querySelector('app-history')?.textContent?.slice(0, 200),
    }));
    throw new Error(`${label}: not drawn (${JSON.stringify(seen)}): ${error.message}`);
  });
  const { answered, drawn } = (await marks.jsonValue()) as Required<HistoryMarks>;
  return drawn - answered;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const { page, context } = await phoneContext(browser);
    await page.addInitScript(markHistoryDrawing);
    await signInDemo(page, stack);
    await page.locator('app-list ion-card', { hasText: 'Living Room' }).locator('ion-item').click();
    await page.waitForURL(/\/tabs\/home$/);
    await page.getByRole('tab', { name: 'History' }).click();
    await page.waitForURL(/\/tabs\/history$/);
    await page.locator('app-history-chart svg').waitFor();
    // Once unthrottled, so that the screen's code and the chart's are in before the timed runs.
    for (const range of RANGES) await drawRange(page, range.label, range.points);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times = new Map<string, number[]>(RANGES.map((r) => [r.label, []]));
    const loads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const range of RANGES) times.get(range.label)!.push(await drawRange(page, range.label, range.points));
      loads.push(loadavg()[0]!);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`\nHistory chart drawn after its answer, 4x CPU slow-down (median of ${RUNS}, load ${median(loads).toFixed(1)})`);
    for (const range of RANGES) {
      const values = times.get(range.label)!;
      const line = `  ${range.label.padEnd(10)}${median(values).toFixed(1).padStart(8)} ms   [${values.map((v) => v.toFixed(0)).join(' ')}]`;
      console.log(range.label === '30 days' ? `${line}   target ${TARGET_MS} ms` : line);
    }
    const month = median(times.get('30 days')!);
    if (month > TARGET_MS) {
      console.log(`  missed: 30 days ${month.toFixed(1)} ms against ${TARGET_MS} ms`);
      if (STRICT) process.exitCode = 1;
    }
    await context.close();
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
