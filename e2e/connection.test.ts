import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { phoneContext, screenshot } from './helpers/browser';
import { control, heaterById, newAccountWithHeaters } from './helpers/heater-control';
import { useStack } from './helpers/suite';
import { waitUntil, waitUntilEqual } from './helpers/wait';

const RECONNECTING = 'Connection to the cloud lost. Reconnecting…';

async function bannerText(page: Page, screen: 'app-list' | 'app-tabs'): Promise<string> {
  return ((await page.locator(`${screen} app-banner`).textContent()) ?? '').trim();
}

async function statusText(page: Page): Promise<string> {
  return ((await page.locator('app-home .status').textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

describe('a cloud that goes away and comes back', () => {
  // A data folder of its own, so that the cloud started again has the same accounts and heaters.
  const dataDir = mkdtempSync(join(tmpdir(), 'brim-e2e-cloud-'));
  const suite = useStack(() => ({ BRIM_CLOUD_MEMORY: '0', BRIM_CLOUD_DATA: dataDir }));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('says so within seconds, and within 10 s of its return shows what changed in the gap', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    const { deviceIds } = await newAccountWithHeaters(page, suite.stack, ['Hall', 'Den']);
    const [hall, den] = deviceIds;
    await page.locator('app-list ion-card', { hasText: 'Hall' }).locator('ion-item').click();
    await page.waitForURL(/\/tabs\/home$/);
    await page.locator('app-home .status', { hasText: 'HEATER' }).waitFor();
    await waitUntilEqual(() => bannerText(page, 'app-tabs'), '');

    const stoppedAt = Date.now();
    await suite.stack.stopCloud();
    await waitUntilEqual(() => bannerText(page, 'app-tabs'), RECONNECTING, 'the shell says the connection is lost', 5_000);
    await waitUntil(async () => assert.ok(await page.locator('app-home .status ion-spinner').isVisible(), 'the control screen is not sure'));
    await screenshot(page, 'shell-reconnecting');

    await new Promise((r) => setTimeout(r, Math.max(0, 20_000 - (Date.now() - stoppedAt))));
    await suite.stack.startCloud();
    const restartedAt = Date.now();
    // Changes the app cannot have seen: a heater goes offline, and a write reaches the heater at once.
    await control(suite.stack, `heaters/${den}/offline`, {});
    await page.locator('app-home').getByRole('button', { name: 'Set temperature to 30°' }).click();

    const withinTen = 10_000 - (Date.now() - restartedAt);
    await waitUntilEqual(() => bannerText(page, 'app-tabs'), '', 'the banner goes once the connection is back', withinTen);
    await waitUntilEqual(() => statusText(page), 'HEATER SET', 'the write is confirmed', 10_000 - (Date.now() - restartedAt));
    // The list beneath the shell (drawn again when it comes back into view) shows the heater that went offline.
    await page.locator('app-tabs').getByRole('button', { name: 'Devices' }).click();
    await page.waitForURL(/\/list$/);
    await waitUntilEqual(
      () => page.locator('app-list ion-card', { hasText: 'Den' }).locator('.dot').getAttribute('aria-label'),
      'Offline',
      'the heater that went offline in the gap',
      Math.max(1_000, 10_000 - (Date.now() - restartedAt)),
    );
    await waitUntilEqual(() => bannerText(page, 'app-list'), '');
    assert.equal((await heaterById(suite.stack, hall))?.setpoint, 30);

    // Live updates flow again without a reload.
    await control(suite.stack, `heaters/${den}/online`, {});
    await waitUntilEqual(() => page.locator('app-list ion-card', { hasText: 'Den' }).locator('.dot').getAttribute('aria-label'), 'Online');

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
