import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { phoneContext, screenshot } from './helpers/browser';
import { control, newAccountWithHeaters } from './helpers/heater-control';
import { useStack } from './helpers/suite';
import { waitUntilEqual } from './helpers/wait';

const shell = (page: Page) => page.locator('app-tabs');
const title = (page: Page) => shell(page).locator('ion-title');
const banner = (page: Page) => shell(page).locator('app-banner');

async function bannerText(page: Page): Promise<string> {
  return ((await banner(page).textContent()) ?? '').trim();
}

/** Opens the heater's card on the list and waits for the shell's home tab. */
async function openHeater(page: Page, cardTitle: string): Promise<void> {
  await page.locator('app-list ion-card', { hasText: cardTitle }).locator('ion-item').click();
  await page.waitForURL(/\/tabs\/home$/);
  await title(page).filter({ hasText: cardTitle }).waitFor();
}

describe('device shell', () => {
  const suite = useStack();

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`frames the heater with its title, icon buttons and three tabs (${colorScheme})`, async () => {
      const { context, page, foreignRequests } = await phoneContext(suite.browser, { colorScheme });
      await newAccountWithHeaters(page, suite.stack, ['Nursery', null]);
      await openHeater(page, 'Nursery');
      await waitUntilEqual(() => bannerText(page), '', 'no banner while online and connected');

      const header = shell(page).locator('ion-header');
      for (const name of ['Devices', 'Account']) await header.getByRole('button', { name }).waitFor();
      const iconSizes = () =>
        header.locator('ion-button ion-icon').evaluateAll((icons) => icons.map((icon) => Math.round(icon.getBoundingClientRect().width * 100) / 100));
      await waitUntilEqual(iconSizes, [21.33, 24], 'a 16 pt list icon and an 18 pt person icon');
      const tabs = shell(page).locator('ion-tab-bar');
      for (const name of ['Heater', 'Schedules', 'Settings']) await tabs.getByRole('tab', { name }).waitFor();
      assert.equal((await tabs.innerText()).trim(), '', 'the tab buttons carry no labels');
      await screenshot(page, `shell-home-${colorScheme}`);

      // Switching tabs keeps the header.
      for (const [name, path] of [['Schedules', 'schedules'], ['Settings', 'settings'], ['Heater', 'home']] as const) {
        await tabs.getByRole('tab', { name }).click();
        await page.waitForURL(new RegExp(`/tabs/${path}$`));
        assert.equal((await title(page).innerText()).trim(), 'Nursery');
      }

      // The list icon goes back to the very list screen beneath the shell; the unnamed heater is titled by its id.
      const unnamed = (await page.locator('app-list ion-card ion-label').allTextContents()).map((t) => t.trim())[1];
      assert.match(unnamed, /^brim-/);
      await header.getByRole('button', { name: 'Devices' }).click();
      await page.waitForURL(/\/list$/);
      await openHeater(page, unnamed);

      assert.deepEqual(foreignRequests, []);
      await context.close();
    });
  }

  it('returns to the same list without loading it again', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    await newAccountWithHeaters(page, suite.stack, ['Den']);
    let loads = 0;
    page.on('request', (req) => {
      if (req.url().endsWith('/graphql') && (req.postData() ?? '').includes('GetUserAssets')) loads++;
    });
    await page.evaluate(() => ((window as unknown as { listMark: Element | null }).listMark = document.querySelector('app-list')));
    await openHeater(page, 'Den');
    await shell(page).getByRole('button', { name: 'Devices' }).click();
    await page.waitForURL(/\/list$/);
    await shell(page).waitFor({ state: 'detached' });
    assert.equal(
      await page.evaluate(() => (window as unknown as { listMark: Element | null }).listMark === document.querySelector('app-list')),
      true,
      'the list screen is the one beneath the shell',
    );
    assert.equal(loads, 0);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('shows "Brimwell Unresponsive" while the heater is not connected and "No Network Connection" while the phone is offline', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    const { deviceIds } = await newAccountWithHeaters(page, suite.stack, ['Garden Room']);
    await openHeater(page, 'Garden Room');

    // The heater drops off and comes back: its updates set and clear the banner with no action here.
    const heater = `heaters/${deviceIds[0]}`;
    await control(suite.stack, `${heater}/offline`, {});
    await banner(page).getByText('Brimwell Unresponsive').waitFor();
    await screenshot(page, 'shell-unresponsive');
    await control(suite.stack, `${heater}/online`, {});
    await banner(page).getByText('Brimwell Unresponsive').waitFor({ state: 'hidden' });
    await waitUntilEqual(() => bannerText(page), '');
    await control(suite.stack, `${heater}/offline`, {});
    await banner(page).getByText('Brimwell Unresponsive').waitFor();

    // Offline wins over the heater's own state, on every tab.
    await context.setOffline(true);
    await banner(page).getByText('No Network Connection').waitFor();
    await page.locator('ion-toast').waitFor({ state: 'hidden', timeout: 10_000 });
    await screenshot(page, 'shell-offline');
    await shell(page).getByRole('tab', { name: 'Schedules' }).click();
    await page.waitForURL(/\/tabs\/schedules$/);
    await waitUntilEqual(() => bannerText(page), 'No Network Connection');
    await shell(page).getByRole('tab', { name: 'Heater' }).click();

    // The heater returns while the phone is away; back online the store loads again and the banner clears.
    await control(suite.stack, `${heater}/online`, {});
    await context.setOffline(false);
    await banner(page).getByText('No Network Connection').waitFor({ state: 'hidden' });
    await banner(page).getByText('Brimwell Unresponsive').waitFor({ state: 'hidden' });
    await waitUntilEqual(() => bannerText(page), '');

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('logs out from the account menu of the shell', async () => {
    const { context, page, consoleLines, foreignRequests } = await phoneContext(suite.browser, { colorScheme: 'dark' });
    await newAccountWithHeaters(page, suite.stack, ['Bathroom']);
    await openHeater(page, 'Bathroom');
    await shell(page).getByRole('button', { name: 'Account' }).click();
    const logOut = page.locator('ion-popover').getByRole('button', { name: 'Log Out' });
    await logOut.waitFor();
    await screenshot(page, 'shell-account-menu-dark');

    const closes = () => consoleLines.filter((l) => l.includes('Unsubscribing from all device updates...')).length;
    const before = closes();
    await logOut.click();
    await page.getByRole('img', { name: 'Brimwell logo' }).waitFor();
    await page.getByRole('tab', { name: 'Sign In' }).waitFor();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await waitUntilEqual(closes, before + 1, 'the subscriptions closed with the log-out');
    await waitUntilEqual(() => shell(page).count(), 0, 'no routed screen while signed out');
    await screenshot(page, 'shell-logged-out-dark');

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('sends a shell path without a heater in view to the list', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    await newAccountWithHeaters(page, suite.stack, ['Pantry']);
    for (const path of ['/tabs', '/tabs/home', '/tabs/settings']) {
      await page.goto(`${suite.stack.appUrl}${path}`);
      await page.waitForURL(/\/list$/);
      await page.locator('app-list ion-card', { hasText: 'Pantry' }).waitFor();
      assert.equal(await shell(page).count(), 0, `${path} shows no shell`);
    }
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('still works in a desktop window', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser, { viewport: { width: 1280, height: 800 } });
    await newAccountWithHeaters(page, suite.stack, ['Studio']);
    await openHeater(page, 'Studio');
    await screenshot(page, 'shell-desktop');
    await shell(page).getByRole('tab', { name: 'Settings' }).click();
    await page.waitForURL(/\/tabs\/settings$/);
    await shell(page).getByRole('button', { name: 'Devices' }).click();
    await page.waitForURL(/\/list$/);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
