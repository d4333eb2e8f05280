/**
 * The screens on a notched phone: the web view runs edge to edge in the phone app, and the safe
 * areas (status bar and notch, home indicator, the notch's side in landscape) reach the page as
 * env(safe-area-inset-*) or, from Capacitor on Android, as the --safe-area-inset-* values that
 * Ionic reads first. The browser here sets those values as such a phone would.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { phoneContext } from './helpers/browser';
import { newAccountWithHeaters } from './helpers/heater-control';
import { useStack } from './helpers/suite';
import { waitUntil } from './helpers/wait';

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** An iPhone with a notch, held upright and turned. */
const PORTRAIT = { viewport: { width: 390, height: 844 }, insets: { top: 47, right: 0, bottom: 34, left: 0 } };
const LANDSCAPE = { viewport: { width: 844, height: 390 }, insets: { top: 0, right: 47, bottom: 21, left: 47 } };

async function withInsets(page: Page, insets: Insets): Promise<void> {
  // A script of text: the test runner's compiled functions may call helpers the page does not have.
  const values = Object.entries(insets)
    .map(([side, px]) => `--safe-area-inset-${side}: ${px}px;`)
    .join(' ');
  await page.addInitScript(
    `document.addEventListener('DOMContentLoaded', () => document.documentElement.setAttribute('style', ${JSON.stringify(values)}));`,
  );
}

/**
 * Waits until every element the locator finds (its drawn ones) lies inside the safe area. What
 * scrolls may pass under the status bar and the home indicator: for it, only the sides count.
 */
async function insideSafeArea(page: Page, name: string, found: Locator, all: Insets, scrolls: boolean): Promise<void> {
  const insets = scrolls ? { ...all, top: -Infinity, bottom: -Infinity } : all;
  const { width, height } = page.viewportSize()!;
  await found.first().waitFor();
  let last = '';
  try {
    await waitUntil(async () => {
      const boxes = (await found.evaluateAll((elements) =>
        elements
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.width > 0 && r.height > 0)
          .map((r) => ({ top: r.top, right: r.right, bottom: r.bottom, left: r.left })),
      )) as { top: number; right: number; bottom: number; left: number }[];
      assert.ok(boxes.length > 0);
      const outside = boxes.filter(
        (b) => b.top < insets.top - 0.5 || b.left < insets.left - 0.5 || b.right > width - insets.right + 0.5 || b.bottom > height - insets.bottom + 0.5,
      );
      last = JSON.stringify(outside.map((b) => Object.fromEntries(Object.entries(b).map(([k, v]) => [k, Math.round(v)]))));
      assert.equal(outside.length, 0);
    });
  } catch {
    assert.fail(`${name} reaches outside the safe area ${JSON.stringify(all)} of ${width}×${height}: ${last}`);
  }
}

describe('safe areas', () => {
  const suite = useStack();

  for (const [held, { viewport, insets }] of [
    ['upright', PORTRAIT],
    ['turned', LANDSCAPE],
  ] as const) {
    it(`keeps the sign-in, the list, a heater's tabs and the wizard clear of the notch and the home indicator, ${held}`, async () => {
      const { page } = await phoneContext(suite.browser, { viewport });
      await withInsets(page, insets);
      const check = (name: string, found: Locator) => insideSafeArea(page, name, found, insets, false);
      const sides = (name: string, found: Locator) => insideSafeArea(page, name, found, insets, true);

      await page.goto(suite.stack.appUrl);
      await check('the sign-in logo', page.locator('.sign-in__logo img'));
      await sides('the sign-in fields', page.locator('.sign-in input:visible'));

      await newAccountWithHeaters(page, suite.stack, ['Hall']);
      const list = page.locator('app-list');
      await check('the list header', list.locator('ion-toolbar ion-title, ion-toolbar ion-button'));
      await sides('the list cards', list.locator('ion-card'));
      await check('the add button', list.getByRole('button', { name: 'Add Brimwell' }));

      await list.locator('ion-card', { hasText: 'Hall' }).click();
      await page.waitForURL(/\/tabs\/home$/);
      const tabs = page.locator('app-tabs');
      await check('the heater header', tabs.locator('ion-header ion-toolbar ion-button, ion-header ion-title'));
      await check('the tab buttons', tabs.locator('ion-tab-bar ion-tab-button'));
      await sides('the heater screen', page.locator('app-home .status'));

      await tabs.getByRole('button', { name: 'Devices' }).click();
      await page.waitForURL(/\/list$/);
      await list.getByRole('button', { name: 'Add Brimwell' }).click();
      await page.waitForURL(/\/add$/);
      const wizard = page.locator('app-add');
      await wizard.getByRole('heading', { name: 'Step 1', exact: true }).waitFor();
      await check('the wizard header', wizard.locator('ion-toolbar ion-title, ion-toolbar ion-button'));
      await sides('step 1', wizard.locator('section.step.current h1, section.step.current p, section.step.current ion-button'));
    });
  }
});
