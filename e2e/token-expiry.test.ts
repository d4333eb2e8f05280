import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { phoneContext } from './helpers/browser';
import { control, heaterById, newAccountWithHeaters } from './helpers/heater-control';
import { useStack } from './helpers/suite';
import { waitUntil, waitUntilEqual } from './helpers/wait';

/** How long the test keeps the control screen open: past three expiries of the 1-minute tokens. */
const KEEP_OPEN_MS = 3 * 60_000 + 20_000;

async function statusText(page: Page): Promise<string> {
  return ((await page.locator('app-home .status').textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

describe('a control screen left open while the tokens expire', () => {
  // One-minute tokens, and the cloud looks at the tokens of open subscriptions every 5 s.
  const suite = useStack(() => ({ BRIM_TOKEN_TTL_MINUTES: '1', BRIM_REALTIME_TOKEN_RECHECK_MS: '5000' }));

  it('still shows the heater\'s changes and confirms a tap after three expiries', async () => {
    const { context, page, foreignRequests, socketFrames } = await phoneContext(suite.browser);
    const { deviceIds } = await newAccountWithHeaters(page, suite.stack, ['Hall']);
    const [hall] = deviceIds;
    await page.locator('app-list ion-card', { hasText: 'Hall' }).locator('ion-item').click();
    await page.waitForURL(/\/tabs\/home$/);
    await page.locator('app-home .status', { hasText: 'HEATER' }).waitFor();

    await page.waitForTimeout(KEEP_OPEN_MS);
    const expiries = socketFrames.filter((f) => f.includes('"type":"error"') && f.includes('Token has expired')).length;
    assert.ok(expiries >= 3, `the cloud ended subscriptions for expired tokens ${expiries} times`);

    await control(suite.stack, `heaters/${hall}/temperature`, { value: 44.4 });
    await waitUntil(async () => assert.match((await page.locator('app-home .temperature .value').textContent()) ?? '', /^44\.\d°$/), 10_000);

    await page.locator('app-home').getByRole('button', { name: 'Set temperature to 30°' }).click();
    await waitUntilEqual(() => statusText(page), 'HEATER SET', 'the tap is confirmed', 10_000);
    assert.equal(await page.getByText('Brimwell Unresponsive').filter({ visible: true }).count(), 0);
    assert.equal((await heaterById(suite.stack, hall))?.setpoint, 30);

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
