import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { axeViolations, describeViolations } from './helpers/axe';
import { historyMarks, markHistoryDrawing } from './helpers/history-marks';
import { phoneContext, screenshot } from './helpers/browser';
import { newAccountWithHeaters, signInDemo } from './helpers/heater-control';
import { settle } from './helpers/settle';
import { useStack } from './helpers/suite';
import { waitUntil, waitUntilEqual } from './helpers/wait';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const history = (page: Page) => page.locator('app-history');
const chart = (page: Page) => history(page).getByRole('slider', { name: 'Temperature history' });
const summary = (page: Page) => history(page).locator('.summary');
const rangeButton = (page: Page, label: string) => history(page).locator('ion-segment-button', { hasText: label });

/** The ranges of the history queries the page sends from now on, in order. */
function watchHistoryQueries(page: Page): { from: number; to: number }[] {
  const ranges: { from: number; to: number }[] = [];
  page.on('request', (request) => {
    const body = request.method() === 'POST' && request.url().endsWith('/graphql') ? (request.postDataJSON() as { query?: string; variables?: { from: number; to: number } } | null) : null;
    if (body?.query?.startsWith('query GetHeaterHistory') && body.variables) ranges.push(body.variables);
  });
  return ranges;
}

const days = (ranges: { from: number; to: number }[]) => ranges.map((r) => Math.round(((r.to - r.from) / DAY) * 100) / 100);

/** Opens the heater's card on the list, then its History tab. */
async function openHistory(page: Page, cardTitle: string): Promise<void> {
  await page.locator('app-list ion-card', { hasText: cardTitle }).locator('ion-item').click();
  await page.waitForURL(/\/tabs\/home$/);
  await page.getByRole('tab', { name: 'History' }).click();
  await page.waitForURL(/\/tabs\/history$/);
}

/** The chart's point count once it is drawn with `min` to `max` points. */
async function drawnChart(page: Page, min: number, max: number): Promise<number> {
  return waitUntil(async () => {
    const points = Number(await chart(page).getAttribute('aria-valuemax')) + 1;
    const d = (await chart(page).locator('path.temperature').getAttribute('d')) ?? '';
    assert.ok(points >= min && points <= max, `the chart has ${points} points, not ${min} to ${max}`);
    assert.ok(d.startsWith('M'), 'the line is drawn');
    return points;
  }, 10_000);
}

const valueText = (page: Page) => chart(page).getAttribute('aria-valuetext');

describe('history tab', () => {
  const suite = useStack();

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`draws a demo heater's 30 days, switches ranges, sums up the energy and moves the readout with the keys and a drag (${colorScheme})`, async () => {
      const { page, context, foreignRequests } = await phoneContext(suite.browser, { colorScheme });
      const queries = watchHistoryQueries(page);
      await signInDemo(page, suite.stack);
      await openHistory(page, 'Living Room');

      // A day of minute samples first.
      await drawnChart(page, 1000, 1440);
      await waitUntil(async () => assert.match((await summary(page).innerText()).trim(), /^Low -?\d+\.\d°, high -?\d+\.\d°, mean -?\d+\.\d° · heating \d+\.\d h · \d+\.\d kWh$/));
      // The axis is in the heater's own zone (UTC+1): six-hourly labels fall on its whole hours.
      const labels = await chart(page).locator('.grid text[text-anchor="middle"]').allTextContents();
      assert.deepEqual(labels.sort(), ['00:00', '06:00', '12:00', '18:00']);

      await rangeButton(page, '30 days').click();
      // Hourly rollups: 720, and one more when the range's ends cut an hour in two.
      await drawnChart(page, 700, 721);
      const kWh = Number(/· (\d+\.\d) kWh$/.exec((await summary(page).innerText()).trim())?.[1]);
      assert.ok(kWh > 0, `30 days of heating at 1,500 W use energy: ${kWh} kWh`);
      await settle(page);
      await screenshot(page, `history-30-days-${colorScheme}`);

      // The readout, by keys: End is the last hour, Home the first, the arrows one hour each way.
      await chart(page).focus();
      await page.keyboard.press('End');
      const last = await waitUntil(async () => {
        const text = await valueText(page);
        assert.match(text ?? '', /^\w{3} \d{1,2} \w{3} \d\d:00–\d\d:00: -?\d+\.\d°, (setpoint \d+°|off), (heating \d+ min|not heating)$/);
        return text;
      });
      await page.keyboard.press('ArrowLeft');
      await waitUntil(async () => assert.notEqual(await valueText(page), last));
      const hourBefore = /(\d\d):00–/.exec((await valueText(page)) ?? '')?.[1];
      const lastHour = /(\d\d):00–/.exec(last ?? '')?.[1];
      assert.equal((Number(lastHour) + 23) % 24, Number(hourBefore), 'one hour earlier');
      await page.keyboard.press('ArrowRight');
      await waitUntilEqual(() => valueText(page), last);
      await page.keyboard.press('Home');
      await waitUntil(async () => assert.notEqual(await valueText(page), last));
      assert.equal(await history(page).locator('.readout').innerText(), await valueText(page), 'the readout shows what a screen reader hears');
      await settle(page);
      await screenshot(page, `history-readout-${colorScheme}`);

      // A drag across the chart moves the readout with it.
      const atHome = await valueText(page);
      const box = (await chart(page).boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
      await page.mouse.down();
      const dragged = await waitUntil(async () => {
        const text = await valueText(page);
        assert.notEqual(text, atHome, 'the readout went to the point under the pointer');
        return text;
      });
      await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      await waitUntil(async () => assert.notEqual(await valueText(page), dragged, 'the readout followed the drag'));

      await rangeButton(page, '7 days').click();
      await drawnChart(page, 150, 7 * 24 + 1);
      assert.deepEqual(days(queries), [1, 30, 7]);

      // Screen readers get the summary and, in a disclosure, the range's hourly values.
      await history(page).getByText('Hourly values').click();
      const rows = history(page).locator('table tbody tr');
      await waitUntil(async () => assert.ok((await rows.count()) >= 150));
      await settle(page);
      const violations = await axeViolations(page);
      assert.deepEqual(violations, [], describeViolations(violations));
      await screenshot(page, `history-table-${colorScheme}`);

      assert.deepEqual(foreignRequests, []);
      await context.close();
    });
  }

  it('draws the chart within a second of the answer after a reload on the History tab', async () => {
    const { page, context, foreignRequests } = await phoneContext(suite.browser);
    await page.addInitScript(markHistoryDrawing);
    await signInDemo(page, suite.stack);
    await openHistory(page, 'Living Room');
    await drawnChart(page, 1000, 1440);

    await page.reload();
    await page.waitForURL(/\/tabs\/history$/);
    await drawnChart(page, 1000, 1440);
    const marks = await waitUntil(async () => {
      const seen = await historyMarks(page);
      assert.ok(seen.answered !== undefined && seen.drawn !== undefined, JSON.stringify(seen));
      return seen as Required<typeof seen>;
    });
    const ms = marks.drawn - marks.answered;
    console.log(`history: chart drawn ${ms.toFixed(0)} ms after the day's answer arrived, after a reload`);
    assert.ok(ms >= 0 && ms < 1000, `drawn ${ms} ms after the answer`);
    assert.equal(await page.locator('app-tabs ion-title').innerText(), 'Living Room');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('asks for the samples since its last point once a minute while the tab is open', async () => {
    const { page, context, foreignRequests } = await phoneContext(suite.browser);
    await page.clock.install();
    await signInDemo(page, suite.stack);
    const queries = watchHistoryQueries(page);
    await openHistory(page, 'Living Room');
    const before = await drawnChart(page, 1000, 1440);
    assert.deepEqual(days(queries), [1]);
    await page.clock.fastForward(61_000);
    await waitUntil(() => assert.equal(queries.length, 2, 'a second query a minute later'));
    const tail = queries[1]!;
    assert.ok(tail.to - tail.from <= 10 * 60_000, `the tail since the last sample: ${(tail.to - tail.from) / 1000} s`);
    assert.ok(tail.to >= queries[0]!.to + 60_000, 'up to the page\'s now');
    // The chart keeps its day, with whatever the tail added.
    await drawnChart(page, before, 1441);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('says plainly that a new heater has no history yet, and offers a retry when the history cannot be read', async () => {
    const { page, context, foreignRequests } = await phoneContext(suite.browser);
    await newAccountWithHeaters(page, suite.stack, ['Attic']);
    let refuse = true;
    await page.route('**/graphql', async (route) => {
      if (refuse && (route.request().postData() ?? '').includes('GetHeaterHistory')) return route.abort('connectionrefused');
      return route.continue();
    });
    await openHistory(page, 'Attic');
    await history(page).getByRole('alert').filter({ hasText: 'The history could not be loaded.' }).waitFor();
    refuse = false;
    await history(page).getByRole('button', { name: 'Try again' }).click();
    await history(page).getByText(/^No history yet\./).waitFor();
    assert.equal(await chart(page).count(), 0);
    const violations = await axeViolations(page);
    assert.deepEqual(violations, [], describeViolations(violations));
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
