import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { newEmail, newPassword, signUp } from './helpers/accounts';
import { phoneContext } from './helpers/browser';
import { control, createHeaters, heaterById, newAccountWithHeaters, watchSubscriptions } from './helpers/heater-control';
import { useStack } from './helpers/suite';
import { waitUntil, waitUntilEqual } from './helpers/wait';

/**
 * What a screen reader would call the focused element (inside the shadow root of a component that
 * holds it): its label, else its text; a scrolling area that takes the focus is called by its tag.
 */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
    if (!el) return '';
    const host = (el.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
    const input = el as HTMLInputElement;
    const label =
      el.getAttribute('aria-label') ??
      host?.getAttribute('aria-label') ??
      input.labels?.[0]?.textContent ??
      (el.childElementCount > 8 ? `<${el.tagName.toLowerCase()}>` : (host ?? el).textContent) ??
      '';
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

  it('signs in, opens a heater, sets the ring with the arrow keys, switches twice with Space, deletes a schedule entry, renames the heater and closes the account menu', async () => {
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
    // The menu keeps the focus until its closing animation has ended.
    await page.locator('ion-popover').waitFor({ state: 'detached' });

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

    // Schedules: add an entry through the editor, then delete it without a swipe.
    await tabTo(page, 'Schedules');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/tabs\/schedules$/);
    await tabTo(page, 'Add schedule');
    await page.keyboard.press('Enter');
    const editor = page.locator('app-schedule-modal');
    await editor.getByText('Edit Schedule').waitFor();
    await tabTo(page, 'Save');
    await page.keyboard.press('Enter');
    await editor.waitFor({ state: 'detached' });
    await waitUntilEqual(() => focusedName(page), 'Add schedule', 'the closed editor gives the focus back to the add button');
    const cards = page.locator('app-schedules ion-card.card');
    await waitUntilEqual(() => cards.count(), 1);
    await waitUntil(async () => assert.equal(JSON.parse((await heaterById(suite.stack, deviceId) as unknown as { schedules: string }).schedules).length, 1));
    await page.locator('app-schedules ion-toggle:not([disabled])').first().waitFor();
    await tabTo(page, 'Delete schedule at 00:00');
    await page.keyboard.press('Enter');
    await waitUntilEqual(() => cards.count(), 0, 'the entry is gone from the screen');
    await waitUntil(async () => assert.deepEqual(JSON.parse((await heaterById(suite.stack, deviceId) as unknown as { schedules: string }).schedules), []));
    await waitUntilEqual(() => focusedName(page), 'Add schedule', 'the focus goes on to the add button');

    // Settings: a new name typed and sent with Enter.
    await tabTo(page, 'Settings');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/tabs\/settings$/);
    await tabTo(page, 'Friendly Name');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Landing');
    await page.keyboard.press('Enter');
    await page.locator('ion-toast').getByText('Name has been changed.', { exact: true }).waitFor();
    await waitUntil(async () => assert.equal((await heaterById(suite.stack, deviceId))?.name, 'Landing'));
    assert.equal(await focusedName(page), 'Friendly Name', 'the focus stays in the field');

    // The account menu opens with Enter and closes with Escape, back to where it was opened.
    await tabTo(page, 'Account');
    await page.keyboard.press('Enter');
    await page.locator('ion-popover').getByRole('button', { name: 'Log Out' }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await waitUntilEqual(() => focusedName(page), 'Account', 'the closed menu gives the focus back');

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('removes a heater from the list without a swipe, also one that is offline and cannot be opened', async () => {
    const { page, context, foreignRequests } = await phoneContext(suite.browser);
    const { deviceIds } = await newAccountWithHeaters(page, suite.stack, ['Porch', 'Kitchen']);
    await control(suite.stack, `heaters/${deviceIds[0]}/offline`, {});
    await page.locator('app-list ion-card', { hasText: 'Porch' }).locator('.dot[aria-label="Offline"]').waitFor();
    const alert = page.getByRole('alertdialog');

    // "Cancel" changes nothing, and the focus comes back to the button that opened the alert.
    await tabTo(page, 'Remove Porch');
    await page.keyboard.press('Enter');
    await alert.getByText('Confirm Remove').waitFor();
    await tabTo(page, 'Cancel');
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'detached' });
    await waitUntilEqual(() => focusedName(page), 'Remove Porch', 'the closed alert gives the focus back');
    assert.equal((await heaterById(suite.stack, deviceIds[0]))?.owners.length, 1);

    // "Remove": the cloud lets go of the heater and the app reloads on the list without it.
    await page.keyboard.press('Enter');
    await alert.getByText('Confirm Remove').waitFor();
    await tabTo(page, 'Remove');
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('Enter');
    await reloaded;
    await page.waitForURL(/\/list$/);
    await page.locator('app-list ion-card', { hasText: 'Kitchen' }).waitFor();
    await waitUntilEqual(() => page.locator('app-list ion-card').count(), 1, 'one card is left');
    assert.equal((await heaterById(suite.stack, deviceIds[0]))?.owners.length, 0);
    assert.equal((await heaterById(suite.stack, deviceIds[1]))?.owners.length, 1);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
