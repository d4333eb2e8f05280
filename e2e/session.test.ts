import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { signIn } from './helpers/accounts';
import { phoneContext } from './helpers/browser';
import { newAccountWithHeaters } from './helpers/heater-control';
import { useStack } from './helpers/suite';
import { waitUntil } from './helpers/wait';

/** The logo header as the first start shows it: 200 px wide, centred on the phone's 390 px screen. */
async function logoAsAtFirstStart(page: Page): Promise<void> {
  const logo = page.getByRole('img', { name: 'Brimwell logo' });
  await waitUntil(async () => {
    const box = await logo.boundingBox();
    assert.ok(box, 'the logo is shown');
    assert.equal(Math.round(box.width), 200);
    assert.ok(Math.abs(box.x + box.width / 2 - 195) <= 1, 'the logo is centred');
  });
}

async function logOut(page: Page, screen: 'app-list' | 'app-tabs'): Promise<void> {
  await page.locator(screen).getByRole('button', { name: 'Account' }).click();
  await page.locator('ion-popover').getByRole('button', { name: 'Log Out' }).click();
  await page.getByRole('tab', { name: 'Sign In' }).waitFor();
}

const SIGNED_OUT_TEXT = 'You have been signed out';

describe('the session', () => {
  const suite = useStack();

  it('shows the logo above the sign-in screens after Log Out, after a fresh sign-in and after a signed-in start', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    const { email, password } = await newAccountWithHeaters(page, suite.stack, ['Hall']);
    await page.getByRole('img', { name: 'Brimwell logo' }).waitFor({ state: 'detached' });
    // newAccountWithHeaters reloads the page: the app started signed in, without the sign-in screens.
    await logOut(page, 'app-list');
    await logoAsAtFirstStart(page);

    // Signed in again through the screens, then out from the heater's shell.
    await signIn(page, email, password);
    await page.waitForURL(/\/list$/);
    await page.locator('app-list ion-card', { hasText: 'Hall' }).locator('ion-item').click();
    await page.waitForURL(/\/tabs\/home$/);
    await logOut(page, 'app-tabs');
    await logoAsAtFirstStart(page);

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('ends the session on this phone when the user logs out on another one: the next tap ends on the sign-in screens, told why once', async () => {
    const first = await phoneContext(suite.browser);
    const { page } = first;
    const { email, password } = await newAccountWithHeaters(page, suite.stack, ['Hall']);
    await page.locator('app-list ion-card', { hasText: 'Hall' }).locator('ion-item').click();
    await page.waitForURL(/\/tabs\/home$/);
    await page.locator('app-home .status', { hasText: 'HEATER' }).waitFor();

    const second = await phoneContext(suite.browser);
    await second.page.goto(suite.stack.appUrl);
    await signIn(second.page, email, password);
    await second.page.waitForURL(/\/list$/);
    await logOut(second.page, 'app-list');

    await page.locator('app-home').getByRole('button', { name: 'Set temperature to 30°' }).click();
    await page.getByRole('tab', { name: 'Sign In' }).waitFor({ timeout: 10_000 });
    await page.getByRole('alert').filter({ hasText: SIGNED_OUT_TEXT }).waitFor();
    await logoAsAtFirstStart(page);
    assert.equal(await page.locator('app-list, app-tabs').count(), 0, 'no screen of the account is left behind the gate');

    // Told once: a later start is a plain signed-out start.
    await page.reload();
    await page.getByRole('tab', { name: 'Sign In' }).waitFor();
    assert.equal(await page.getByText(SIGNED_OUT_TEXT).count(), 0);

    // Signing in again shows the account's heater, never an empty list.
    await signIn(page, email, password);
    await page.locator('app-list ion-card', { hasText: 'Hall' }).waitFor();

    assert.deepEqual([...first.foreignRequests, ...second.foreignRequests], []);
    await first.context.close();
    await second.context.close();
  });

  it('a phone started again after a Log Out on another one ends on the sign-in screens with the message, not on an empty list', async () => {
    const first = await phoneContext(suite.browser);
    const { page } = first;
    const { email, password } = await newAccountWithHeaters(page, suite.stack, ['Hall']);

    const second = await phoneContext(suite.browser);
    await second.page.goto(suite.stack.appUrl);
    await signIn(second.page, email, password);
    await second.page.waitForURL(/\/list$/);
    await logOut(second.page, 'app-list');

    await page.reload();
    await page.getByRole('alert').filter({ hasText: SIGNED_OUT_TEXT }).waitFor({ timeout: 10_000 });
    await page.getByRole('tab', { name: 'Sign In' }).waitFor();
    assert.equal(await page.locator('app-list').count(), 0);

    assert.deepEqual([...first.foreignRequests, ...second.foreignRequests], []);
    await first.context.close();
    await second.context.close();
  });
});
