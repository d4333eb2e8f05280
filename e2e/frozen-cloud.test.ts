import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { phoneContext, screenshot } from './helpers/browser';
import { heaterById, newAccountWithHeaters } from './helpers/heater-control';
import { useStack } from './helpers/suite';
import { waitUntil, waitUntilEqual } from './helpers/wait';

const RECONNECTING = 'Connection to the cloud lost. Reconnecting…';
/** The local cloud's keep-alive interval, as it stands by default. */
const KEEP_ALIVE_MS = 30_000;
const FREEZE_MS = 75_000;
/** Twice the keep-alive interval, and 5 s for the app to notice and draw. */
const BANNER_WITHIN_MS = 2 * KEEP_ALIVE_MS + 5_000;
const CAUGHT_UP_WITHIN_MS = 30_000;

async function bannerText(page: Page): Promise<string> {
  return ((await page.locator('app-tabs app-banner').textContent()) ?? '').trim();
}

async function statusText(page: Page): Promise<string> {
  return ((await page.locator('app-home .status').textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** The setpoint the ring shows: the position the selector marks as pressed. */
async function ringSetpoint(page: Page): Promise<number | null> {
  const pressed = page.locator('app-home dial-selector button[aria-pressed="true"]');
  // A setpoint of 0 (off) marks no position.
  if ((await pressed.count()) === 0) return null;
  const label = await pressed.getAttribute('aria-label', { timeout: 1_000 });
  const match = /(\d+)°/.exec(label ?? '');
  return match ? Number(match[1]) : null;
}

describe('a cloud that stops answering and closes nothing', () => {
  // The cloud's own keep-alive interval, 30 s.
  const suite = useStack();

  it('is noticed within twice the keep-alive interval with no tap; a tap meanwhile waits, greyed, and is the heater\'s setpoint soon after the cloud answers again', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    // The keep-alives each socket of the page has brought.
    const keepAlives: number[] = [];
    page.on('websocket', (ws) => {
      const index = keepAlives.push(0) - 1;
      ws.on('framereceived', ({ payload }) => {
        if (String(payload) === '{"type":"ka"}') keepAlives[index]!++;
      });
    });
    const { deviceIds } = await newAccountWithHeaters(page, suite.stack, ['Hall']);
    const hall = deviceIds[0]!;
    await page.locator('app-list ion-card', { hasText: 'Hall' }).locator('ion-item').click();
    await page.waitForURL(/\/tabs\/home$/);
    await page.locator('app-home .status', { hasText: 'HEATER' }).waitFor();
    await waitUntilEqual(() => bannerText(page), '');
    // The app measures the interval between the keep-alives of its connection: the one that comes
    // with the connection's acknowledgement and the next.
    await waitUntil(() => assert.ok((keepAlives.at(-1) ?? 0) >= 2, 'two keep-alives on the socket'), KEEP_ALIVE_MS + 10_000);
    const socketsBefore = keepAlives.length;

    // A mark that a reload of the page would wipe out.
    await page.evaluate(() => ((globalThis as { notReloaded?: boolean }).notReloaded = true));
    const setpoint = (await heaterById(suite.stack, hall))!.setpoint;
    const tapped = setpoint === 54 ? 30 : 54;
    const frozenAt = Date.now();
    suite.stack.freezeCloud();
    try {
      // Nobody touches the phone: the lost connection shows all the same.
      await waitUntilEqual(() => bannerText(page), RECONNECTING, 'the shell says the connection is lost', BANNER_WITHIN_MS - (Date.now() - frozenAt));
      const noticedAfter = Date.now() - frozenAt;
      console.log(`the banner after ${noticedAfter} ms of the freeze`);
      await screenshot(page, 'frozen-cloud-reconnecting');

      // A tap while the cloud is frozen shows on the ring at once and waits for the heater.
      await page.locator('app-home').getByRole('button', { name: `Set temperature to ${tapped}°` }).click();
      const tappedAt = Date.now();
      await waitUntil(async () => {
        assert.equal(await ringSetpoint(page), tapped);
        assert.ok(await page.locator('app-home .status ion-spinner').isVisible(), 'the spinner shows');
      });
      // From now until the heater has it, the ring shows nothing but the tap.
      const shown = new Set<number | null>();
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          shown.add(await ringSetpoint(page).catch(() => null));
          await sleep(100);
        }
      })();

      // Past the watchdog's 10 s, with the cloud still frozen: the tap stays, greyed and waiting.
      await sleep(Math.max(0, tappedAt + 11_000 - Date.now()));
      assert.ok(Date.now() - frozenAt < FREEZE_MS, `the watchdog fired within the freeze (${Date.now() - frozenAt} ms)`);
      await waitUntil(async () => {
        assert.equal(await ringSetpoint(page), tapped, 'the ring shows the tap');
        assert.ok(await page.locator('app-home .status ion-spinner').isVisible(), 'the spinner shows');
        assert.equal(await page.locator('app-home .dial.offline').count(), 1, 'the ring is greyed');
        assert.equal(await bannerText(page), RECONNECTING);
      });
      await screenshot(page, 'frozen-cloud-tap-waiting');

      await sleep(Math.max(0, frozenAt + FREEZE_MS - Date.now()));
      suite.stack.resumeCloud();
      const resumedAt = Date.now();

      // Caught up without a reload of the page: the heater has the tap and the screen says so.
      const within = () => Math.max(1_000, CAUGHT_UP_WITHIN_MS - (Date.now() - resumedAt));
      await waitUntilEqual(async () => (await heaterById(suite.stack, hall))?.setpoint, tapped, 'the heater is at the tap', within());
      await waitUntil(async () => {
        assert.equal(await bannerText(page), '', 'the banner has gone');
        assert.match(await statusText(page), /^HEATER (ON|SET)$/);
        assert.equal(await ringSetpoint(page), tapped);
        assert.equal(await page.locator('app-home .dial.offline').count(), 0, 'the ring is in colour again');
      }, within());
      console.log(`caught up ${Date.now() - resumedAt} ms after the cloud resumed`);
      sampling = false;
      await sampler;
      assert.deepEqual([...shown], [tapped], 'the ring showed the tap alone from the tap on');
      assert.ok(keepAlives.length > socketsBefore, 'the app opened a new connection');
      assert.equal(await page.evaluate(() => (globalThis as { notReloaded?: boolean }).notReloaded), true, 'the page was not reloaded');
      await screenshot(page, 'frozen-cloud-caught-up');
    } finally {
      suite.stack.resumeCloud();
    }
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
