import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { newEmail, newPassword, signUp } from './helpers/accounts';
import { phoneContext } from './helpers/browser';
import { createHeaters, heaterById, watchSubscriptions } from './helpers/heater-control';
import { useStack } from './helpers/suite';
import { waitUntil, waitUntilEqual } from './helpers/wait';

/** What a screen reader would call the focused element: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    const input = el as HTMLInputElement;
    const label = el.getAttribute('aria-label') ?? input.labels?.[0]?.textContent ?? el.textContent ?? '';
    return label.replace(/\s+/g, ' ').trim();
  });
}

/** Presses Tab until the focused element is called `name`; fails when 40 presses do not get there. */
async function tabTo(page: Page, name: string): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    if (now === name) return;
    seen.push(now);
  }
  assert.fail(`Tab never reached "${name}"; it went through: ${seen.join(' | ')}`);
}

describe('a keyboard-only user', () => {
  const suite = useStack();

  it('signs in, opens a heater from the list, sets the ring with the arrow keys and switches twice with Space', async () => {
    const { page, context, foreignRequests } = await phoneContext(suite.browser);
    const email = newEmail('keys');
    const password = newPassword();
    await page.goto(suite.stack.appUrl);

    // The account and its heater are made without the keyboard: signing up is not what is tried here.
    await signUp(page, suite.stack, email, password);
    await page.waitForURL(/\/list$/);
    await page.locator('app-list').getByRole('button', { name: 'Account' }).click();
    await page.locator('ion-popover').getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('tab', { name: 'Sign In' }).waitFor();

    // Sign in with the keyboard alone.
    await tabTo(page, 'Email');
    await page.keyboard.type(email);
    await tabTo(page, 'Password');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/list$/);
    await page.locator('app-list ion-title', { hasText: 'Devices' }).waitFor();

    // A heater joins the account; the list loads again to show it and take its updates.
    const [deviceId] = await createHeaters(page, suite.stack, email, 'Hall');
    const subscriptions = watchSubscriptions(page);
    await page.reload();
    await page.locator('app-list ion-card', { hasText: 'Hall' }).waitFor();
    await subscriptions.waitFor(1);

    // The heater's card opens with Enter.
    await tabTo(page, 'Hall');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/tabs\/home$/);
    await page.locator('app-home .status .state').waitFor();

    // The ring: one Tab stop, arrows to position 3, Enter sets 18.
    await tabTo(page, 'Set temperature to 6°');
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
    assert.equal(await focusedName(page), 'Set temperature to 18°');
    await page.keyboard.press('Enter');
    await waitUntil(async () => assert.equal((await heaterById(suite.stack, deviceId))?.setpoint, 18));
    await page.locator('app-home .status .state', { hasText: 'SET' }).waitFor();

    // The switch: Space switches off; once the heater has confirmed, Space again switches fully on.
    await tabTo(page, 'Heater on');
    await page.keyboard.press('Space');
    await waitUntil(async () => assert.equal((await heaterById(suite.stack, deviceId))?.setpoint, 0));
    await page.locator('app-home .status .state', { hasText: 'OFF' }).waitFor();
    await waitUntilEqual(() => focusedName(page), 'Heater on', 'the focus is back on the switch');
    await page.keyboard.press('Space');
    await waitUntil(async () => assert.equal((await heaterById(suite.stack, deviceId))?.setpoint, 72));
    await page.locator('app-home .status .state', { hasText: 'ON' }).waitFor();
    await waitUntilEqual(() => focusedName(page), 'Heater on');

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
