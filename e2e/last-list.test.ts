import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { LAST_LIST_KEY } from '../src/app/services/last-list-key';
import { newEmail, newPassword, signIn, signUp } from './helpers/accounts';
import { phoneContext } from './helpers/browser';
import { createHeaters, newAccountWithHeaters } from './helpers/heater-control';
import { useStack } from './helpers/suite';
import { waitUntil, waitUntilEqual } from './helpers/wait';

/** Holds every heaters' query the page sends until `release`, so a test sees the start before the answer. */
async function holdQueries(page: Page): Promise<{ release(): void; held(): number }> {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let held = 0;
  await page.route('**/graphql', async (route) => {
    if (route.request().postData()?.includes('GetUserAssets')) {
      held++;
      await gate;
    }
    await route.continue();
  });
  return { release: () => open(), held: () => held };
}

/** Notes every heater name any card of the list has shown since the page started, however briefly. */
// Until the kit's light-DOM elements are drawn, their own textContent and childNodes report none of
// the text they hold, so the document's text is read with the DOM's own getter.
const WATCH_CARDS = `(() => {
  window.__cardsSeen = [];
  const textOf = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent').get;
  new MutationObserver(() => {
    for (const label of document.querySelectorAll('app-list ion-card ion-label')) {
      const name = textOf.call(label).trim();
      if (!window.__cardsSeen.includes(name)) window.__cardsSeen.push(name);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

const cardNames = (page: Page) => page.locator('app-list ion-card ion-label').allTextContents();
const dotLabels = (page: Page) =>
  page.locator('app-list ion-card .dot').evaluateAll((dots) => dots.map((d) => d.getAttribute('aria-label')));
const storedCopy = (page: Page) => page.evaluate((key) => localStorage.getItem(key), LAST_LIST_KEY);

describe('the local copy of the last list', () => {
  const suite = useStack();

  it('shows the last heaters at once with dots not yet known and nothing to open, until the answer replaces them whole', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    const { email } = await newAccountWithHeaters(page, suite.stack, ['Hall', 'Porch']);
    const copy = JSON.parse((await storedCopy(page)) ?? 'null') as { devices: Record<string, unknown>[] } | null;
    assert.ok(copy, 'the list is kept on the phone');
    for (const heater of copy.devices) assert.deepEqual(Object.keys(heater).sort(), ['deviceId', 'name']);

    // A heater added in the meantime comes with the answer.
    await createHeaters(page, suite.stack, email, 'Attic');
    const queries = await holdQueries(page);
    await page.reload();
    await waitUntil(async () => assert.deepEqual(await cardNames(page), ['Hall', 'Porch']));
    assert.deepEqual(await dotLabels(page), ['Not yet known', 'Not yet known']);
    await waitUntil(() => assert.ok(queries.held() > 0, 'the query has left'));

    // Neither a tap nor a swipe does anything on a heater whose state is not known.
    await page.locator('app-list ion-card', { hasText: 'Hall' }).locator('ion-item').click();
    assert.equal(
      await page.locator('app-list ion-item-sliding').evaluateAll((s) => s.every((e) => (e as HTMLIonItemSlidingElement).disabled)),
      true,
    );

    queries.release();
    await waitUntil(async () => assert.deepEqual(await dotLabels(page), ['Online', 'Online', 'Online']));
    assert.deepEqual(await cardNames(page), ['Hall', 'Porch', 'Attic']);
    assert.match(page.url(), /\/list$/, 'the tap on the kept card opened nothing');

    // Now a heater opens with a tap, as always.
    await page.locator('app-list ion-card', { hasText: 'Porch' }).locator('ion-item').click();
    await page.waitForURL(/\/tabs\/home$/);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it("is removed by Log Out, and another account signing in on the same phone never sees it, not even one left behind", async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    await page.addInitScript({ content: WATCH_CARDS });
    await newAccountWithHeaters(page, suite.stack, ['Hall']);
    const left = await storedCopy(page);
    assert.ok(left);

    await page.locator('app-list').getByRole('button', { name: 'Account' }).click();
    await page.locator('ion-popover').getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('tab', { name: 'Sign In' }).waitFor();
    await waitUntilEqual(() => storedCopy(page), null, 'Log Out removes the copy');

    // As if an earlier run had left the first account's copy behind; then another account signs in.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [LAST_LIST_KEY, left] as const);
    await page.reload();
    const queries = await holdQueries(page);
    const email = newEmail('other');
    await signUp(page, suite.stack, email, newPassword());
    await page.waitForURL(/\/list$/);
    await createHeaters(page, suite.stack, email, 'Den');
    await waitUntil(() => assert.ok(queries.held() > 0, 'the query has left'));
    queries.release();
    const seen = () => page.evaluate(() => (window as unknown as { __cardsSeen: string[] }).__cardsSeen);
    await waitUntil(async () => assert.deepEqual(await cardNames(page), ['Den']));
    assert.deepEqual(await seen(), ['Den']);
    // Its next start shows its own copy.
    await page.reload();
    await waitUntil(async () => assert.deepEqual(await cardNames(page), ['Den']));
    assert.deepEqual(await seen(), ['Den']);
    assert.doesNotMatch((await storedCopy(page)) ?? '', /Hall/);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('goes with a stored sign-in the library cannot use: the start ends on the sign-in screens with the message, and trusts it no more', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    await page.addInitScript({ content: WATCH_CARDS });
    await newAccountWithHeaters(page, suite.stack, ['Hall']);
    // The user and their ID token stay on the phone; the tokens that would open the session are gone.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (/\.(accessToken|refreshToken)$/.test(key)) localStorage.removeItem(key);
    });

    await page.reload();
    await page.getByRole('alert').filter({ hasText: 'You have been signed out' }).waitFor();
    await page.getByRole('tab', { name: 'Sign In' }).waitFor();
    const seen = () => page.evaluate(() => (window as unknown as { __cardsSeen: string[] }).__cardsSeen);
    await waitUntilEqual(() => storedCopy(page), null, 'the copy is removed with the sign-in');
    assert.equal(await page.locator('app-list').count(), 0);

    // The sign-in is gone from the phone: the next start is a plain signed-out one.
    await page.reload();
    await page.getByRole('tab', { name: 'Sign In' }).waitFor();
    assert.deepEqual(await seen(), []);
    assert.equal(await page.getByText('You have been signed out').count(), 0);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
