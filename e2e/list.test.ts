import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { newEmail, newPassword, signIn, signUp } from './helpers/accounts';
import { phoneContext, screenshot } from './helpers/browser';
import { control, createHeaters, heaterById, heaters, newAccountWithHeaters, signInDemo } from './helpers/heater-control';
import { useStack } from './helpers/suite';
import { waitUntilEqual } from './helpers/wait';

const GREY = 'rgb(218, 218, 218)';
const GREEN = 'rgb(40, 224, 112)';
const REMOVE_MESSAGE =
  'Are you sure you want to remove this device from your account? You can add it again following the "Add Brimwell" procedure at any time.';

const cards = (page: Page) => page.locator('app-list ion-card');
const card = (page: Page, title: string) => cards(page).filter({ has: page.locator('ion-label', { hasText: title }) });
const refresher = (page: Page) => page.locator('app-list ion-refresher');

async function cardTitles(page: Page): Promise<string[]> {
  return (await cards(page).locator('ion-label').allTextContents()).map((t) => t.trim());
}

async function dotColour(cardLocator: Locator): Promise<string> {
  return cardLocator.locator('.dot').evaluate((dot) => getComputedStyle(dot).backgroundColor);
}

/** Drags the list down with the mouse from just under the header; `release` lets go at the end. */
async function pullDown(page: Page, distance: number, release = true): Promise<void> {
  const box = (await page.locator('app-list ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = Math.ceil(distance / 10);
  for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (distance * i) / steps);
  if (release) await page.mouse.up();
}

/** Swipes a card's row towards the leading side, revealing its trailing action. */
async function swipeOpen(page: Page, cardLocator: Locator): Promise<void> {
  // The row slides; the remove button beside it at the card's end does not.
  const box = (await cardLocator.locator('ion-item-sliding').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 30, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 30 - i * 20, y);
  await page.mouse.up();
}

describe('device list', () => {
  const suite = useStack();

  it("shows the demo account's heaters with their dots; an offline heater opens only once it comes online", async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    await signInDemo(page, suite.stack);
    const demo = (await heaters(suite.stack)).filter((h) => h.owners.length > 0);
    const offline = demo.find((h) => !h.connected);
    assert.ok(offline, 'the demo account has an offline heater');
    assert.equal(offline.name, null);

    await cards(page).nth(2).waitFor();
    await waitUntilEqual(
      () => cardTitles(page),
      demo.map((h) => h.name ?? h.deviceId),
      'one card per heater in the store order, the unnamed one by its id',
    );
    for (const heater of demo) {
      await waitUntilEqual(() => dotColour(card(page, heater.name ?? heater.deviceId)), heater.connected ? GREEN : GREY);
    }
    const dot = await card(page, offline.deviceId).locator('.dot').boundingBox();
    assert.deepEqual([dot!.width, dot!.height], [8, 8]);
    await waitUntilEqual(async () => (await page.locator('app-list app-banner').textContent())?.trim(), '');
    await screenshot(page, 'list-demo-light');

    // A tap on the offline heater's card does nothing.
    await card(page, offline.deviceId).locator('ion-item').click();
    await page.waitForTimeout(500);
    assert.match(page.url(), /\/list$/);

    // The heater comes online: its update turns the dot green and the card tappable, with no action here.
    await control(suite.stack, `heaters/${offline.deviceId}/online`, {});
    await page.waitForFunction(
      ([id, green]) => {
        const label = Array.from(document.querySelectorAll('app-list ion-card ion-label')).find((l) => l.textContent?.trim() === id);
        const dot = label?.closest('ion-card')?.querySelector('.dot');
        return !!dot && getComputedStyle(dot).backgroundColor === green;
      },
      [offline.deviceId, GREEN] as const,
    );
    await screenshot(page, 'list-demo-all-online');
    await card(page, offline.deviceId).locator('ion-item').click();
    await page.waitForURL(/\/tabs\/home$/);
    await page.locator('app-tabs ion-title', { hasText: offline.deviceId }).waitFor();

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('refreshes on a pull past 60 pixels or at 200, not on a short pull, and holds the spinner a while', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    const { email } = await newAccountWithHeaters(page, suite.stack, ['Study']);
    await waitUntilEqual(() => cardTitles(page), ['Study']);

    // A heater the list does not know yet: only a load brings it in.
    await createHeaters(page, suite.stack, email, 'Attic');

    // 100 pixels of finger move the indicator 50: below the minimum, so nothing happens.
    await pullDown(page, 100);
    await page.waitForTimeout(800);
    assert.equal(await refresher(page).evaluate((r) => r.classList.contains('refresher-refreshing')), false);
    assert.deepEqual(await cardTitles(page), ['Study']);

    // 160 pixels move it 80: past the minimum, so letting go refreshes.
    await pullDown(page, 160, false);
    await page.getByText('Pull to refresh').waitFor();
    await screenshot(page, 'list-pulling');
    await page.mouse.up();
    await page.getByText('Refreshing...').waitFor();
    await screenshot(page, 'list-refreshing');
    await card(page, 'Attic').waitFor();
    await waitUntilEqual(() => cardTitles(page), ['Study', 'Attic']);
    await page.getByText('Refreshing...').waitFor({ state: 'hidden', timeout: 10_000 });

    // Pulled past the maximum, it refreshes before the finger lets go.
    await createHeaters(page, suite.stack, email, 'Garage');
    await pullDown(page, 440, false);
    await refresher(page).and(page.locator('.refresher-refreshing')).waitFor({ state: 'attached' });
    await page.mouse.up();
    await card(page, 'Garage').waitFor();
    await page.getByText('Refreshing...').waitFor({ state: 'hidden', timeout: 10_000 });

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('removes a heater only after the confirmation, then reloads without it', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser, { colorScheme: 'dark' });
    const { deviceIds } = await newAccountWithHeaters(page, suite.stack, ['Porch', 'Kitchen']);
    const porch = card(page, 'Porch');
    const remove = porch.getByText('Remove', { exact: true });

    await swipeOpen(page, porch);
    await remove.waitFor();
    assert.equal(
      await porch.locator('ion-item-option').evaluate((o) => getComputedStyle(o).backgroundColor),
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-danger').trim()).then(hexToRgb),
      'the swipe action has the danger colour',
    );
    await screenshot(page, 'list-swiped-dark');

    await remove.click();
    const alert = page.getByRole('alertdialog');
    await alert.getByText('Confirm Remove').waitFor();
    await waitUntilEqual(async () => (await alert.locator('.alert-message').textContent())?.trim(), REMOVE_MESSAGE);
    await waitUntilEqual(async () => (await alert.locator('button').allTextContents()).map((t) => t.trim()), ['Cancel', 'Remove']);
    await screenshot(page, 'list-remove-alert-dark');

    // Cancel: the alert goes, the card stays swiped open, the heater stays.
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'hidden' });
    assert.ok(await remove.isVisible(), 'the card stays open on "Remove"');
    assert.deepEqual(await cardTitles(page), ['Porch', 'Kitchen']);
    assert.equal((await heaterById(suite.stack, deviceIds[0]))?.owners.length, 1);

    // Remove: the cloud lets go of the heater and the app reloads on the list without it.
    await remove.click();
    const reloaded = page.waitForEvent('load');
    await alert.getByRole('button', { name: 'Remove' }).click();
    await reloaded;
    await page.waitForURL(/\/list$/);
    await card(page, 'Kitchen').waitFor();
    await waitUntilEqual(() => cardTitles(page), ['Kitchen']);
    assert.equal((await heaterById(suite.stack, deviceIds[0]))?.owners.length, 0);
    await screenshot(page, 'list-after-removal-dark');

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('shows an account without heaters as an empty list whose refresh and add button still work', async () => {
    const { context, page, consoleLines, foreignRequests } = await phoneContext(suite.browser, { colorScheme: 'dark' });
    await newAccountWithHeaters(page, suite.stack, []);
    assert.equal(await cards(page).count(), 0);
    assert.equal((await page.locator('app-list ion-content').innerText()).trim(), '');
    await screenshot(page, 'list-empty-dark');

    await pullDown(page, 200);
    await page.getByText('Refreshing...').waitFor();
    await page.getByText('Refreshing...').waitFor({ state: 'hidden', timeout: 10_000 });

    const closes = () => consoleLines.filter((l) => l.includes('Unsubscribing from all device updates...')).length;
    const before = closes();
    await page.getByRole('button', { name: 'Add Brimwell' }).click();
    await page.waitForURL(/\/add$/);
    await waitUntilEqual(closes, before + 1, 'the add button closes the subscriptions');

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('announces going offline, shows the banner while offline and loads again once back online', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    const { email } = await newAccountWithHeaters(page, suite.stack, ['Cellar']);
    const banner = page.locator('app-list app-banner');

    await context.setOffline(true);
    await page.getByText('Your device appears to be offline. Please check your internet connection.').waitFor();
    await banner.getByText('No Network Connection').waitFor();
    await screenshot(page, 'list-offline-toast');
    await page.locator('ion-toast').waitFor({ state: 'hidden', timeout: 10_000 });
    assert.deepEqual(await cardTitles(page), ['Cellar'], 'the cards keep their last state');
    await screenshot(page, 'list-offline');

    // Pulling while offline keeps the cards as they were and still ends the spinner.
    await pullDown(page, 200);
    await page.getByText('Refreshing...').waitFor();
    await page.getByText('Refreshing...').waitFor({ state: 'hidden', timeout: 10_000 });
    assert.deepEqual(await cardTitles(page), ['Cellar']);

    await createHeaters(page, suite.stack, email, 'Loft');
    await context.setOffline(false);
    await banner.getByText('No Network Connection').waitFor({ state: 'hidden' });
    await card(page, 'Loft').waitFor();

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('logs out from the account menu and returns to the sign-in screens', async () => {
    const { context, page, consoleLines, foreignRequests } = await phoneContext(suite.browser);
    const { email, password } = await newAccountWithHeaters(page, suite.stack, ['Hall']);
    const account = page.locator('app-list').getByRole('button', { name: 'Account' });
    // Measured before the menu opens: the menu hides the screen beneath it from the accessibility tree.
    const icon = (await page.locator('app-list ion-button.account').boundingBox())!;
    await account.click();
    const logOut = page.locator('ion-popover').getByRole('button', { name: 'Log Out' });
    await logOut.waitFor();
    const menu = (await page.locator('ion-popover .popover-content').boundingBox())!;
    assert.ok(menu.y >= icon.y + icon.height - 1 && menu.x + menu.width >= icon.x, 'the menu opens at the icon');
    await screenshot(page, 'list-account-menu');

    const closesBefore = consoleLines.filter((l) => l.includes('Unsubscribing from all device updates...')).length;
    await logOut.click();
    await page.getByRole('img', { name: 'Brimwell logo' }).waitFor();
    await page.getByRole('tab', { name: 'Sign In' }).waitFor();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await waitUntilEqual(() => consoleLines.filter((l) => l.includes('Unsubscribing from all device updates...')).length, closesBefore + 1);
    await screenshot(page, 'list-logged-out');

    // Signing in again opens the list afresh.
    await signIn(page, email, password);
    await page.waitForURL(/\/list$/);
    await card(page, 'Hall').waitFor();

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it("never shows the previous account's heaters to the next account signed in on the phone", async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    await newAccountWithHeaters(page, suite.stack, ['Hall']);
    await page.locator('app-list').getByRole('button', { name: 'Account' }).click();
    await page.locator('ion-popover').getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('tab', { name: 'Sign In' }).waitFor();

    await page.evaluate(() => {
      const w = window as unknown as { previousCardSeen: boolean };
      w.previousCardSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('app-list ion-card')) w.previousCardSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const loaded = page.waitForResponse(
      (res) => res.url().endsWith('/graphql') && (res.request().postData() ?? '').includes('GetUserAssets'),
    );
    await signUp(page, suite.stack, newEmail('next'), newPassword());
    await page.waitForURL(/\/list$/);
    await loaded;
    await page.locator('app-list ion-title', { hasText: 'Devices' }).waitFor();
    assert.equal(await cards(page).count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { previousCardSeen: boolean }).previousCardSeen), false);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('still works in a desktop window', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser, { viewport: { width: 1280, height: 800 } });
    await newAccountWithHeaters(page, suite.stack, ['Office', null]);
    await screenshot(page, 'list-desktop');
    await card(page, 'Office').locator('ion-item').click();
    await page.waitForURL(/\/tabs\/home$/);
    await page.locator('app-tabs ion-title', { hasText: 'Office' }).waitFor();
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});

function hexToRgb(hex: string): string {
  const n = parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
