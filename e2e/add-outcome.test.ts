import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';

import { phoneContext, screenshot } from './helpers/browser';
import { control, markDocument, recordSetupTraffic, setupEnv, setupFaults, unboxHeater, waitForReload } from './helpers/heater-setup';
import { stackPorts } from './helpers/stack';
import { useStack } from './helpers/suite';
import { HOME, OPEN, connectHome, onStep, openWizard, toStep3 } from './helpers/wizard';

const homePassword = `Home-${randomUUID().slice(0, 12)}`;
const wrongPassword = `Wrong-${randomUUID().slice(0, 12)}`;

/** The waits that the test build shortens (see scripts/test.mjs). */
const HINT_MS = Number(process.env['BRIM_E2E_SETUP_HINT_MS'] ?? 30_000);
const ONLINE_TIMEOUT_MS = Number(process.env['BRIM_E2E_ONLINE_TIMEOUT_MS'] ?? 120_000);

const WAITING = 'Waiting for Brimwell to come online…';
const DID_NOT_COME = 'Brimwell did not come online.';
const WAITING_FOR_INTERNET = 'Waiting for an internet connection…';
const RECONNECT = 'Reconnect this device to your WiFi network to finish adding Brimwell.';
const HINT = 'Still searching. Make sure this device is connected to the "Brimwell" WiFi network.';

interface PendingRecord {
  deviceId: string;
  since: number;
}

/** What the app keeps in local storage for the signed-in account's heaters being added. */
function storedPending(page: Page): Promise<{ key: string; value: string }[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('brimwell.pendingHeaters.'))
      .map((key) => ({ key, value: localStorage.getItem(key) ?? '' })),
  );
}

/** "Done" on the success alert, as soon as it shows; resolves once the list has reloaded. */
async function done(page: Page): Promise<void> {
  const success = page.getByRole('alertdialog').filter({ hasText: 'Success!' });
  await success.getByRole('button', { name: 'Done' }).waitFor();
  await markDocument(page);
  await success.getByRole('button', { name: 'Done' }).click();
  await page.waitForURL(/\/list$/);
  await waitForReload(page);
}

describe('the end of adding a heater', () => {
  // A reboot long enough that the list is up before the heater has joined.
  const suite = useStack(() => ({ ...setupEnv(stackPorts().app, homePassword), BRIM_SETUP_REBOOT_MS: '6000' }));

  it('the right password ends with the heater\'s own card online, with no refresh, also after a spell offline', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page } = guarded;
    await openWizard(page, suite.stack);
    const deviceId = await toStep3(page, suite.stack);
    await connectHome(page, homePassword);
    await done(page);

    const pending = page.locator('ion-card.pending').filter({ hasText: deviceId });
    await pending.getByText(WAITING).waitFor();
    assert.equal(await pending.locator('ion-spinner').count(), 1);
    const [stored] = await storedPending(page);
    assert.ok(stored, 'the pending heater is kept for a reload');
    assert.match(stored.key, /^brimwell\.pendingHeaters\.eu-west-1:[0-9a-f-]{36}$/);
    assert.deepEqual(
      (JSON.parse(stored.value) as PendingRecord[]).map((r) => Object.keys(r).sort()),
      [['deviceId', 'since']],
    );
    assert.equal((JSON.parse(stored.value) as PendingRecord[])[0]!.deviceId, deviceId);
    assert.ok(!stored.value.includes(homePassword));

    // Still on the heater's own network, with no internet: the card says so and waits.
    await guarded.context.setOffline(true);
    await pending.getByText(WAITING_FOR_INTERNET).waitFor();
    await pending.getByText(RECONNECT).waitFor();
    await screenshot(page, 'add-pending-offline');
    await guarded.context.setOffline(false);

    // The heater joins a few seconds later: its own card replaces the pending one, online.
    const card = page.getByRole('listitem').filter({ hasText: deviceId });
    await card.getByRole('img', { name: 'Online' }).waitFor({ timeout: ONLINE_TIMEOUT_MS });
    await pending.waitFor({ state: 'detached' });
    await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('brimwell.pendingHeaters.')));
    assert.equal(await page.getByText(DID_NOT_COME).count(), 0);
    await screenshot(page, 'add-outcome-online');
    assert.ok(!guarded.consoleLines.join('\n').includes(homePassword));
    assert.deepEqual(guarded.foreignRequests, []);
    await guarded.context.close();
  });

  it('a heater that does not report its try of the network (older firmware): a wrong password ends with the "did not come online" card, and the next set-up says why', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page } = guarded;
    await openWizard(page, suite.stack);
    const deviceId = await toStep3(page, suite.stack);
    await setupFaults(suite.stack, ['no-join-report']);
    await connectHome(page, wrongPassword);
    await done(page);
    await setupFaults(suite.stack, []);

    const pending = page.locator('ion-card.pending').filter({ hasText: deviceId });
    await pending.getByText(WAITING).waitFor();
    await screenshot(page, 'add-pending-card');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'add-pending-card-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // The heater falls back into set-up mode, and the card says so once the time-out has run out.
    const failed = pending.getByText(DID_NOT_COME);
    await failed.waitFor({ timeout: ONLINE_TIMEOUT_MS + 15_000 });
    await pending.getByText('Check the WiFi password, and that your WiFi network is one Brimwell can use.').waitFor();
    assert.equal(await pending.locator('ion-spinner').count(), 0);
    await screenshot(page, 'add-failed-card');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'add-failed-card-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    const { setup } = await control<{ setup: { state: string; deviceId: string } }>(suite.stack, 'setup');
    assert.deepEqual([setup.state, setup.deviceId], ['setup', deviceId]);

    // The card survives a reload.
    await markDocument(page);
    await page.reload();
    await waitForReload(page);
    await pending.getByText(DID_NOT_COME).waitFor();

    // "Try Again" opens the wizard; the heater tells step 3 why its last attempt failed.
    await pending.getByRole('button', { name: 'Try Again' }).click();
    await page.waitForURL(/\/add$/);
    await onStep(page, 'Step 1');
    await toStep3(page, suite.stack, deviceId);
    await page.getByText(`The last attempt failed: wrong password for ${HOME}.`).waitFor();
    await screenshot(page, 'add-step-3-last-attempt');

    // Back on the list without setting it up: the card is still there until dismissed.
    await markDocument(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForURL(/\/list$/);
    await waitForReload(page);
    await pending.getByRole('button', { name: 'Dismiss' }).click();
    await pending.waitFor({ state: 'detached' });
    await page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('brimwell.pendingHeaters.')));
    assert.ok(!guarded.consoleLines.join('\n').includes(wrongPassword));
    await guarded.context.close();
  });

  // Two ways for the set-up interface to fail at once: nothing listening, and an HTTP error. Each
  // starts failing before "Next >>" and returns a function that makes the heater reachable again.
  const quickFailures: [string, (page: Page) => Promise<() => Promise<unknown>>][] = [
    [
      'refuses connections',
      async () => {
        await setupFaults(suite.stack, ['unreachable']);
        return () => setupFaults(suite.stack, []);
      },
    ],
    [
      'answers an HTTP error',
      async (page) => {
        let failing = true;
        await page.route('**/rpc/Config.Get', (route) =>
          failing ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":{"code":503}}' }) : route.fallback(),
        );
        return async () => (failing = false);
      },
    ],
  ];
  for (const [how, failAtOnce] of quickFailures) {
    it(`step 2 asks a set-up interface that ${how} at most about twice a second, and adds the hint`, async () => {
      const guarded = await phoneContext(suite.browser);
      const { page } = guarded;
      try {
        await openWizard(page, suite.stack);
        const reachable = await failAtOnce(page);
        const attempts: number[] = [];
        page.on('request', (request: Request) => {
          if (request.url().endsWith('/rpc/Config.Get')) attempts.push(Date.now());
        });
        const started = Date.now();
        await page.getByRole('button', { name: 'Next >>' }).click();
        await onStep(page, 'Step 2');
        await page.getByText(HINT).waitFor({ timeout: HINT_MS + 10_000 });
        const hintAfter = Date.now() - started;
        assert.ok(hintAfter >= HINT_MS - 100, `the hint came after ${hintAfter} ms`);
        const seconds = (Date.now() - started) / 1000;
        assert.ok(attempts.length >= 2, `${attempts.length} attempts`);
        assert.ok(attempts.length <= Math.ceil(seconds * 2) + 1, `${attempts.length} attempts in ${seconds.toFixed(1)} s`);
        console.log(`${how}: ${attempts.length} attempts in ${seconds.toFixed(2)} s before the hint`);
        await screenshot(page, `add-step-2-hint-${how.split(' ')[0]}`);

        // It keeps trying, and moves on as soon as the heater answers.
        const more = attempts.length;
        await page.waitForRequest((r) => r.url().endsWith('/rpc/Config.Get') && attempts.length > more);
        const deviceId = await unboxHeater(suite.stack);
        await reachable();
        await onStep(page, 'Step 3');
        await page.getByText(`Now configuring Brimwell ${deviceId}.`).waitFor();
      } finally {
        await setupFaults(suite.stack, []);
        await guarded.context.close();
      }
    });
  }

  it('a failing Wi-Fi settings request says so in step 3, and another try goes through', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page } = guarded;
    const sent = recordSetupTraffic(page);
    try {
      await openWizard(page, suite.stack);
      await setupFaults(suite.stack, ['fail-set']);
      await toStep3(page, suite.stack);
      await page.getByRole('button', { name: OPEN }).click();
      await page.getByRole('alert').filter({ hasText: 'Could not send the WiFi settings to Brimwell. Please try again.' }).waitFor();
      await screenshot(page, 'add-step-3-problem');
      assert.ok(!sent.some((r) => r.procedure === 'Config.Save'));
      assert.equal(await page.getByRole('alertdialog').count(), 0);

      await setupFaults(suite.stack, []);
      await page.getByRole('button', { name: OPEN }).click();
      await page.getByRole('alertdialog').filter({ hasText: 'Success!' }).waitFor();
      await page.getByRole('alert').filter({ hasText: 'Could not send' }).waitFor({ state: 'detached' });
    } finally {
      await setupFaults(suite.stack, []);
      await guarded.context.close();
    }
  });

  it('shows one button per network name, in scan order', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page } = guarded;
    await openWizard(page, suite.stack);
    await toStep3(page, suite.stack);
    // The heater's scan lists the home network twice (two access points of it).
    const labels = await page.locator('ion-button.network .ssid').allTextContents();
    assert.equal(labels.filter((l) => l === HOME).length, 1);
    assert.deepEqual(labels.slice(0, 2), [HOME, OPEN]);
    assert.equal(new Set(labels).size, labels.length);
    await guarded.context.close();
  });
});
