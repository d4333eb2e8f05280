import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { phoneContext, screenshot, type GuardedContext } from './helpers/browser';
import {
  control,
  heaterJoined,
  markDocument,
  recordSetupTraffic,
  setupEnv,
  setupFaults,
  unboxHeater,
  waitForReload,
  type RpcRequest,
} from './helpers/heater-setup';
import { stackPorts } from './helpers/stack';
import { useStack } from './helpers/suite';
import { HOME, OPEN, onStep, openWizard as openWizardOnNewAccount, toStep3 as toStep3WithHeater } from './helpers/wizard';
import { waitUntil, waitUntilEqual } from './helpers/wait';

const HOSTILE = ['Joe\'s "Fast" WiFi', 'back\\slash\\net', 'Zürich Straße Ωmega', '🔥 Hot Spot 🔥', 'Brimwell-Neighbour-5GHz-Ext-0032', '<b>bold</b>'];
const OFFLINE_TOAST = 'Your device appears to be offline. Please check your internet connection.';

const homePassword = `Home-${randomUUID().slice(0, 12)}`;
const wrongPassword = `Wrong-${randomUUID().slice(0, 12)}`;

/** Step 3's wait for a heater that never says whether it could join; the test build shortens it (scripts/test.mjs). */
const JOIN_WAIT_MS = Number(process.env['BRIM_E2E_SETUP_JOIN_WAIT_MS'] ?? 30_000);

const procedures = (sent: RpcRequest[]) => sent.map((r) => r.procedure).filter((p, i, all) => p !== 'Config.Get' || all[i - 1] !== 'Config.Get');

describe('adding a heater', () => {
  const suite = useStack(() => setupEnv(stackPorts().app, homePassword));
  // The access point's faults hold for every test of the file: none outlives the test that set it.
  afterEach(() => setupFaults(suite.stack, []));

  /** A new account on its (empty) list, then the wizard's step 1, with the set-up traffic recorded. */
  async function openWizard(guarded: GuardedContext): Promise<{ page: Page; sent: RpcRequest[]; email: string }> {
    const { page } = guarded;
    const sent = recordSetupTraffic(page);
    const email = await openWizardOnNewAccount(page, suite.stack);
    return { page, sent, email };
  }

  /** The heater is in set-up mode before "Next >>", so its first answer moves the wizard on. */
  const toStep3 = (page: Page) => toStep3WithHeater(page, suite.stack);

  async function finish(page: Page, deviceId: string, shot?: string): Promise<void> {
    const success = page.getByRole('alertdialog').filter({ hasText: 'Success!' });
    await success.getByText('Please reconnect to the internet to continue using the App.').waitFor();
    if (shot) await screenshot(page, shot);
    await heaterJoined(suite.stack, deviceId);
    await markDocument(page);
    await success.getByRole('button', { name: 'Done' }).click();
    await page.waitForURL(/\/list$/);
    await waitForReload(page);
    const card = page.getByRole('listitem').filter({ hasText: deviceId });
    await card.getByRole('img', { name: 'Online' }).waitFor();
  }

  it('adds a heater on a protected network through the password prompt, and it appears online', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, sent } = await openWizard(guarded);
    await screenshot(page, 'add-step-1');

    // No heater in reach yet: the wizard searches.
    await setupFaults(suite.stack, ['unreachable']);
    await page.getByRole('button', { name: 'Next >>' }).click();
    await onStep(page, 'Step 2');
    await page.getByText('Searching For Brimwell').waitFor();
    await screenshot(page, 'add-step-2');
    const deviceId = await unboxHeater(suite.stack);
    await setupFaults(suite.stack, []);
    await onStep(page, 'Step 3');
    await page.getByText(`Now configuring Brimwell ${deviceId}.`).waitFor();
    await page.getByRole('button', { name: HOME }).first().waitFor();
    await screenshot(page, 'add-step-3');
    await page.getByRole('button', { name: 'Connect Brimwell' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'add-step-3-end');

    await page.getByRole('button', { name: HOME }).first().click();
    const prompt = page.getByRole('alertdialog').filter({ hasText: 'Password Required' });
    await prompt.getByText(`Please enter the password for ${HOME}:`).waitFor();
    const field = prompt.getByPlaceholder('Password');
    assert.equal(await field.getAttribute('type'), 'password');
    await field.fill(homePassword);
    await screenshot(page, 'add-password-prompt');
    await prompt.getByRole('button', { name: 'Connect', exact: true }).click();

    await finish(page, deviceId, 'add-success-alert');
    await screenshot(page, 'add-done-list');

    const setup = sent.filter((r) => r.procedure !== 'Config.Get' && r.procedure !== 'Wifi.Scan');
    assert.deepEqual(
      setup.map((r) => [r.method, r.procedure]),
      [
        ['POST', 'adduser'],
        ['POST', 'Config.Set'],
        ['POST', 'Config.Save'],
      ],
    );
    assert.equal(setup[1].body, JSON.stringify({ config: { wifi: { sta: { enable: true, ssid: HOME, pass: homePassword } } } }));
    assert.equal(setup[2].body, '{"reboot":true}');
    assert.ok(!guarded.consoleLines.join('\n').includes(homePassword), 'the Wi-Fi password is never logged');
    assert.ok(guarded.consoleLines.some((l) => l.includes('Wifi config successful, rebooting...')));
    assert.ok(!suite.stack.cloudLog().includes(homePassword));
    assert.deepEqual(guarded.foreignRequests, []);
    await guarded.context.close();
  });

  it('a wrong password: step 3 says so within 40 s of "Connect" and asks again, with no "Success!", nothing saved', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, sent } = await openWizard(guarded);
    const deviceId = await toStep3(page);

    await page.getByRole('button', { name: HOME }).first().click();
    const prompt = page.getByRole('alertdialog').filter({ hasText: 'Password Required' });
    await prompt.getByPlaceholder('Password').fill(wrongPassword);
    // While the heater tries the network, step 3 says so; then the reason, and the prompt again.
    const joining = page.getByRole('status').filter({ hasText: `Brimwell is trying to join ${HOME}…` });
    const joiningShown = joining.waitFor({ timeout: 40_000 }).then(
      () => screenshot(page, 'add-step-3-joining').then(() => true),
      () => false,
    );
    const connected = Date.now();
    await prompt.getByRole('button', { name: 'Connect', exact: true }).click();
    // (Found by its class: the prompt that opens over it hides the rest of the page from the accessibility tree.)
    const reason = page.locator('section.step.current .problem[role="alert"]');
    const success = page.getByRole('alertdialog').filter({ hasText: 'Success!' });
    await reason.or(success).first().waitFor({ timeout: 40_000 });
    const after = Date.now() - connected;
    assert.equal(await success.count(), 0, 'no "Success!" for a wrong password');
    assert.equal((await reason.textContent())?.trim(), `Brimwell could not join ${HOME}: the password is wrong. Please enter it again.`);
    console.log(`wrong password: the reason on step 3 ${after} ms after "Connect"`);
    assert.ok(after < 40_000, `the reason came ${after} ms after "Connect"`);
    assert.ok(await joiningShown, 'step 3 said that Brimwell was trying the network');
    await prompt.getByText('The password was wrong.').waitFor();
    await prompt.getByText(`Please enter the password for ${HOME}:`).waitFor();
    await screenshot(page, 'add-wrong-password-prompt');
    assert.equal(await page.getByRole('alertdialog').filter({ hasText: 'Success!' }).count(), 0);
    assert.ok(!sent.some((r) => r.procedure === 'Config.Save'), 'nothing is saved');
    const { setup } = await control<{ setup: { state: string; deviceId: string; url: string | null } }>(suite.stack, 'setup');
    assert.deepEqual([setup.state, setup.deviceId], ['setup', deviceId], 'the heater did not reboot');
    assert.ok(!guarded.consoleLines.some((l) => l.includes('Wifi config successful, rebooting...')));

    // Behind the prompt, step 3 keeps the reason; with the right password the heater joins and the wizard ends as before.
    await prompt.getByPlaceholder('Password').fill(homePassword);
    await prompt.getByRole('button', { name: 'Connect', exact: true }).click();
    await finish(page, deviceId);
    assert.equal(sent.filter((r) => r.procedure === 'Config.Save').length, 1);
    const passwords = sent.filter((r) => r.procedure === 'Config.Set').map((r) => JSON.parse(r.body!).config.wifi.sta.pass);
    assert.deepEqual(passwords, [wrongPassword, homePassword]);
    for (const secret of [wrongPassword, homePassword]) {
      assert.ok(!guarded.consoleLines.join('\n').includes(secret), 'no Wi-Fi password is logged');
      assert.ok(!suite.stack.cloudLog().includes(secret));
    }
    await guarded.context.close();
  });

  it('a heater that never says whether it could join: after the wait the wizard saves, as before', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, sent } = await openWizard(guarded);
    const deviceId = await toStep3(page);
    await setupFaults(suite.stack, ['join-silent']);
    const connected = Date.now();
    await page.getByRole('button', { name: OPEN }).click();
    await page.getByRole('status').filter({ hasText: `Brimwell is trying to join ${OPEN}…` }).waitFor();
    await page.getByRole('alertdialog').filter({ hasText: 'Success!' }).waitFor({ timeout: JOIN_WAIT_MS + 15_000 });
    const after = Date.now() - connected;
    assert.ok(after >= JOIN_WAIT_MS - 500, `saved ${after} ms after the choice, before the wait of ${JOIN_WAIT_MS} ms ran out`);
    const asked = sent.slice(sent.findIndex((r) => r.procedure === 'Config.Set')).filter((r) => r.procedure === 'Config.Get').length;
    assert.ok(asked >= 3, `the wizard asked the heater ${asked} times while it waited`);
    await finish(page, deviceId);
    await guarded.context.close();
  });

  it('joins an open network without a prompt, sending the empty password', async () => {
    const guarded = await phoneContext(suite.browser, { colorScheme: 'dark' });
    const { page, sent } = await openWizard(guarded);
    const deviceId = await toStep3(page);
    await screenshot(page, 'add-step-3-dark');
    await page.getByRole('button', { name: 'Connect Brimwell' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'add-step-3-end-dark');
    await page.getByRole('button', { name: OPEN }).click();
    await finish(page, deviceId, 'add-success-alert-dark');
    const wifi = sent.find((r) => r.procedure === 'Config.Set');
    assert.equal(wifi?.body, `{"config":{"wifi":{"sta":{"enable":true,"ssid":"${OPEN}","pass":""}}}}`);
    assert.ok(!guarded.consoleLines.some((l) => l.includes('Prompting')));
    await guarded.context.close();
  });

  it('"Connect Brimwell" adds a heater that already had Wi-Fi, without sending Wi-Fi settings', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, sent, email } = await openWizard(guarded);
    // A heater of this account, put back in set-up mode: it knows its network and rejoins it.
    const { heaters } = await control<{ heaters: { deviceId: string }[] }>(suite.stack, 'accounts/heaters', { email });
    const deviceId = heaters[0]!.deviceId;
    await control(suite.stack, `setup/heaters/${deviceId}`, {});
    await page.getByRole('button', { name: 'Next >>' }).click();
    await onStep(page, 'Step 3');
    await page.getByText(`Now configuring Brimwell ${deviceId}.`).waitFor();
    await page.getByRole('button', { name: 'Connect Brimwell' }).click();
    await finish(page, deviceId);
    assert.deepEqual(procedures(sent).slice(-2), ['adduser', 'Config.Save']);
    assert.ok(!sent.some((r) => r.procedure === 'Config.Set'));
    await guarded.context.close();
  });

  it('a refused registration shows the error alert, sends nothing more, and "OK" restarts at step 1', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, sent } = await openWizard(guarded);
    await setupFaults(suite.stack, ['refuse']);
    await toStep3(page);
    await page.getByRole('button', { name: OPEN }).click();
    const error = page.getByRole('alertdialog').filter({ hasText: 'Error!' });
    await error.getByText('An error has occurred. Please try again.').waitFor();
    await screenshot(page, 'add-error-alert');
    await waitUntil(() => assert.ok(guarded.consoleLines.some((l) => l.includes('An error has occurred'))));
    await markDocument(page);
    await error.getByRole('button', { name: 'OK' }).click();
    await waitForReload(page);
    assert.match(page.url(), /\/add$/);
    await onStep(page, 'Step 1');
    assert.ok(!sent.some((r) => r.procedure === 'Config.Set' || r.procedure === 'Config.Save'));
    await guarded.context.close();
  });

  it('keeps step 2 while the heater never answers, and "Cancel" reloads to the list', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page } = await openWizard(guarded);
    await setupFaults(suite.stack, ['slow']);
    await unboxHeater(suite.stack);
    // Each attempt is abandoned after 3000 ms and the next one goes out.
    let attempts = 0;
    const third = page.waitForRequest((r) => r.url().endsWith('/rpc/Config.Get') && ++attempts >= 3, { timeout: 20_000 });
    await page.getByRole('button', { name: 'Next >>' }).click();
    await third;
    assert.equal(await page.locator('section.step.current h1').textContent(), 'Step 2');
    await page.locator('section.step.current ion-spinner').waitFor();
    await markDocument(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForURL(/\/list$/);
    await waitForReload(page);
    await page.getByText('Devices').first().waitFor();
    await guarded.context.close();
  });

  it('announces nothing when the network goes away while the wizard is open', async () => {
    const guarded = await phoneContext(suite.browser);
    const { context } = guarded;
    const { page } = await openWizard(guarded);
    await setupFaults(suite.stack, ['unreachable']);
    await page.getByRole('button', { name: 'Next >>' }).click();
    await onStep(page, 'Step 2');
    // Only the track moves the steps: the strip itself cannot be scrolled off the step on screen.
    assert.equal(await page.evaluate(() => ((document.querySelector('.steps')!.scrollLeft = 40), document.querySelector('.steps')!.scrollLeft)), 0);
    await context.setOffline(true);
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText(OFFLINE_TOAST).count(), 0);
    await context.setOffline(false);
    // The same change on the list does announce it: the listeners come back with the reload.
    await markDocument(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await waitForReload(page);
    await page.getByText('Devices').first().waitFor();
    await setupFaults(suite.stack, []);
    await context.setOffline(true);
    await page.getByText(OFFLINE_TOAST).waitFor();
    await context.setOffline(false);
    await context.close();
  });

  it('shows hostile network names as plain text', async () => {
    const guarded = await phoneContext(suite.browser, { viewport: { width: 1280, height: 800 } });
    const { page } = await openWizard(guarded);
    await toStep3(page);
    await waitUntilEqual(() => page.locator('ion-button.network .ssid').allTextContents(), [HOME, OPEN, ...HOSTILE]);
    assert.equal(await page.locator('ion-button.network b').count(), 0);
    await screenshot(page, 'add-step-3-desktop');

    await page.getByRole('button', { name: '<b>bold</b>' }).click();
    const prompt = page.getByRole('alertdialog').filter({ hasText: 'Password Required' });
    await prompt.getByText('Please enter the password for <b>bold</b>:').waitFor();
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await prompt.waitFor({ state: 'detached' });
    await waitUntil(() => assert.ok(guarded.consoleLines.some((l) => l.includes('Cancel clicked'))));
    await guarded.context.close();
  });
});
