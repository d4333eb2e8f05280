import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { Locator, Page, Route } from 'playwright-core';

import { newEmail, newPassword, signIn, signUp } from './helpers/accounts';
import { axeViolations, describeViolations } from './helpers/axe';
import { phoneContext, screenshot } from './helpers/browser';
import { heaterById, newAccountWithHeaters } from './helpers/heater-control';
import { markDocument, setupEnv, waitForReload } from './helpers/heater-setup';
import { hitBox } from './helpers/hit-box';
import { settle } from './helpers/settle';
import { stackPorts } from './helpers/stack';
import { useStack } from './helpers/suite';
import { waitUntilEqual } from './helpers/wait';
import { connectHome, onStep, openWizard, toStep3 } from './helpers/wizard';

const homePassword = `Home-${randomUUID().slice(0, 12)}`;
const ONLINE_TIMEOUT_MS = Number(process.env['BRIM_E2E_ONLINE_TIMEOUT_MS'] ?? 120_000);

const NO_HEATERS = 'No heaters yet. Tap + to add your Brimwell.';
const PROMPT = 'Name your new Brimwell';

const list = (page: Page) => page.locator('app-list');
const noHeaters = (page: Page) => list(page).getByText(NO_HEATERS, { exact: true });
/** The heater's own card (not the card that stands in while it is awaited). */
const heaterCard = (page: Page, deviceId: string) => list(page).locator('ion-card.device:not(.pending)').filter({ hasText: deviceId });
const offer = (card: Locator) => card.getByRole('group', { name: PROMPT });
const toast = (page: Page, message: string) => page.locator('ion-toast').getByText(message, { exact: true });
/** Whether the app keeps any offer to name a heater for a reload. */
const offersKept = (page: Page) => page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('brimwell.nameOffers.')));

/** The page as it is now against the WCAG 2.2 A/AA rules, in both appearances; fails with every violation. */
async function assertAccessible(page: Page, screen: string): Promise<void> {
  const failures: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await settle(page);
    const violations = await axeViolations(page);
    await screenshot(page, `${screen}-${colorScheme}`);
    if (violations.length) failures.push(`${screen} (${colorScheme}):\n${describeViolations(violations)}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  assert.deepEqual(failures, []);
}

/** From the wizard's step 1 to the list after "Done", with the heater unboxed now; returns its id. */
async function addHeater(page: Page, stack: Parameters<typeof toStep3>[1]): Promise<string> {
  const deviceId = await toStep3(page, stack);
  await connectHome(page, homePassword);
  const success = page.getByRole('alertdialog').filter({ hasText: 'Success!' });
  await success.getByRole('button', { name: 'Done' }).waitFor();
  await markDocument(page);
  await success.getByRole('button', { name: 'Done' }).click();
  await page.waitForURL(/\/list$/);
  await waitForReload(page);
  return deviceId;
}

/** Waits for the heater's own card, online, offering a name. */
async function offered(page: Page, deviceId: string): Promise<Locator> {
  const card = heaterCard(page, deviceId);
  await card.getByRole('img', { name: 'Online' }).waitFor({ timeout: ONLINE_TIMEOUT_MS });
  await offer(card).waitFor();
  return card;
}

describe("a new account's list and its first heater", () => {
  const suite = useStack(() => setupEnv(stackPorts().app, homePassword));

  it('a new account is told how to add a heater; the one it adds offers a name on its card, and "Save" names it', async () => {
    const { page, context, foreignRequests } = await phoneContext(suite.browser);
    await page.goto(suite.stack.appUrl);
    await signUp(page, suite.stack, newEmail('new'), newPassword());
    await page.waitForURL(/\/list$/);
    await noHeaters(page).waitFor();
    // Within the list's layout: under the header, above the add button.
    const line = (await noHeaters(page).boundingBox())!;
    const header = (await list(page).locator('ion-header').boundingBox())!;
    const add = (await page.getByRole('button', { name: 'Add Brimwell' }).boundingBox())!;
    assert.ok(line.y >= header.y + header.height && line.y + line.height <= add.y, JSON.stringify({ line, header, add }));
    assert.ok(line.x >= 0 && line.x + line.width <= 390);
    await assertAccessible(page, 'list-no-heaters');

    await page.getByRole('button', { name: 'Add Brimwell' }).click();
    await page.waitForURL(/\/add$/);
    await onStep(page, 'Step 1');
    const deviceId = await addHeater(page, suite.stack);
    // While the heater is awaited its card is there, and the line is not.
    await list(page).locator('ion-card.pending').filter({ hasText: deviceId }).waitFor();
    assert.equal(await noHeaters(page).count(), 0);

    const card = await offered(page, deviceId);
    assert.equal(await noHeaters(page).count(), 0);
    assert.deepEqual(await card.locator('ion-label').allTextContents(), [deviceId]);
    const field = offer(card).getByRole('textbox', { name: 'Friendly Name' });
    const save = offer(card).getByRole('button', { name: 'Save' });
    const later = offer(card).getByRole('button', { name: 'Later' });
    assert.equal(await field.getAttribute('maxlength'), '64');
    assert.equal(await field.getAttribute('autocorrect'), 'off');
    await assertAccessible(page, 'list-name-offer');

    await field.fill('Lounge');
    await assertAccessible(page, 'list-name-offer-typed');
    // With a name to save, each control takes taps over at least the 44×44 px of the card's remove button.
    const remove = await hitBox(list(page).getByRole('button', { name: `Remove ${deviceId}` }));
    // The field takes taps on its label and outline as well as its text.
    for (const [name, control] of [['field', offer(card).locator('ion-input')], ['Save', save], ['Later', later]] as const) {
      const box = await hitBox(control);
      assert.ok(box.width >= 44 && box.height >= 44 && box.width >= remove.width && box.height >= remove.height, `${name}: ${JSON.stringify(box)}`);
    }

    await save.click();
    await toast(page, 'Name has been changed.').waitFor();
    await offer(card).waitFor({ state: 'detached' });
    const named = list(page).locator('ion-card.device').filter({ has: page.locator('ion-label', { hasText: 'Lounge' }) });
    await named.waitFor();
    await screenshot(page, 'list-named');
    await waitUntilEqual(async () => (await heaterById(suite.stack, deviceId))?.name, 'Lounge', 'the cloud holds the name');

    // The settings screen shows it.
    await named.locator('ion-item').click();
    await page.waitForURL(/\/tabs\/home$/);
    await page.locator('app-tabs ion-title', { hasText: 'Lounge' }).waitFor();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.waitForURL(/\/tabs\/settings$/);
    await waitUntilEqual(() => page.locator('app-settings').getByRole('textbox', { name: 'Friendly Name' }).inputValue(), 'Lounge');

    // Back on the list, and after a reload: named, and no offer.
    await page.locator('app-tabs').getByRole('button', { name: 'Devices' }).click();
    await page.waitForURL(/\/list$/);
    await named.waitFor();
    await page.reload();
    await named.getByRole('img', { name: 'Online' }).waitFor();
    assert.equal(await offersKept(page), false);
    assert.equal(await list(page).getByRole('group', { name: PROMPT }).count(), 0);
    assert.equal(await noHeaters(page).count(), 0);

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('a refused name stays in the field with the reason; the offer survives a reload; "Later" keeps the id for good', async () => {
    const { page, context, foreignRequests } = await phoneContext(suite.browser, { colorScheme: 'dark' });
    await openWizard(page, suite.stack);
    const deviceId = await addHeater(page, suite.stack);
    const first = await offered(page, deviceId);

    // The field takes 64 characters at most; the write is made one longer on its way to the cloud.
    await page.route('**/graphql', async (route: Route) => {
      const body = route.request().postDataJSON() as { query?: string; variables?: { input?: Record<string, unknown> } };
      if (!body.query?.startsWith('mutation UpdateDevice(')) return route.fallback();
      await route.fallback({ postData: JSON.stringify({ ...body, variables: { input: { ...body.variables!.input, name: 'x'.repeat(65) } } }) });
    });
    const field = offer(first).getByRole('textbox', { name: 'Friendly Name' });
    await field.fill('Landing');
    await offer(first).getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Name not changed: name must not be longer than 64 characters.').waitFor();
    await waitUntilEqual(() => field.inputValue(), 'Landing');
    assert.deepEqual(await first.locator('ion-label').allTextContents(), [deviceId]);
    await screenshot(page, 'list-name-refused-dark');
    await page.unroute('**/graphql');
    assert.equal((await heaterById(suite.stack, deviceId))?.name, null);

    // Once the list has stopped waiting for the heater, the offer alone is kept.
    await page.waitForFunction(
      () => !Object.keys(localStorage).some((k) => k.startsWith('brimwell.pendingHeaters.')),
      undefined,
      { timeout: 15_000 },
    );
    assert.equal(await offersKept(page), true);
    await page.reload();
    const card = await offered(page, deviceId);
    await screenshot(page, 'list-name-offer-reloaded-dark');

    await offer(card).getByRole('button', { name: 'Later' }).click();
    await offer(card).waitFor({ state: 'detached' });
    assert.deepEqual(await card.locator('ion-label').allTextContents(), [deviceId]);
    await screenshot(page, 'list-name-later-dark');

    await page.reload();
    await heaterCard(page, deviceId).getByRole('img', { name: 'Online' }).waitFor();
    // The list is drawn and the heater's updates are in: an offer would be on screen by now.
    await settle(page);
    assert.equal(await offersKept(page), false);
    assert.equal(await list(page).getByRole('group', { name: PROMPT }).count(), 0);
    assert.equal((await heaterById(suite.stack, deviceId))?.name, null);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('an account with heaters never sees the line, on a first sign-in or a start from the last list, with a slow cloud', async () => {
    const first = await phoneContext(suite.browser);
    const { email, password } = await newAccountWithHeaters(first.page, suite.stack, ['Hall']);
    await first.context.close();

    // Whether the line was ever drawn, from the first frame of each document on.
    const watchLine = `(() => {
      const look = () => { if (document.querySelector('.no-heaters')) window.__sawNoHeaters = true; };
      new MutationObserver(look).observe(document, { childList: true, subtree: true });
    })();`;
    const { page, context, foreignRequests } = await phoneContext(suite.browser);
    await context.addInitScript({ content: watchLine });
    // The list's query answers 1.5 s late.
    await page.route('**/graphql', async (route) => {
      if ((route.request().postData() ?? '').includes('query GetUserAssets')) await new Promise((r) => setTimeout(r, 1500));
      await route.fallback();
    });
    const saw = () => page.evaluate(() => (window as unknown as { __sawNoHeaters?: boolean }).__sawNoHeaters === true);

    await page.goto(suite.stack.appUrl);
    await signIn(page, email, password);
    await page.waitForURL(/\/list$/);
    await list(page).locator('ion-card.device').filter({ hasText: 'Hall' }).getByRole('img', { name: 'Online' }).waitFor();
    assert.equal(await saw(), false, 'the line showed at the first sign-in');

    // A start from the stored sign-in draws the last list's copy before the late answer.
    await page.reload();
    await list(page).locator('ion-card.device').filter({ hasText: 'Hall' }).getByRole('img', { name: 'Not yet known' }).waitFor();
    await list(page).locator('ion-card.device').filter({ hasText: 'Hall' }).getByRole('img', { name: 'Online' }).waitFor();
    assert.equal(await saw(), false, 'the line showed at a start from the last list');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
