import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { newEmail, newPassword, signIn, signUp } from './helpers/accounts';
import { phoneContext, screenshot } from './helpers/browser';
import { routedSeen, watchRoutedScreens } from './helpers/routed-watch';
import { useStack } from './helpers/suite';
import { waitUntilEqual } from './helpers/wait';

describe('sign-in gate', () => {
  const suite = useStack();

  it('signs a new user up, confirms with the outbox code, lands on the list and stays signed in', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    await watchRoutedScreens(context);
    await page.goto(suite.stack.appUrl);

    const logo = page.getByRole('img', { name: 'Brimwell logo' });
    await logo.waitFor();
    const box = await logo.boundingBox();
    assert.equal(Math.round(box!.width), 200);
    assert.ok(Math.abs(box!.x + box!.width / 2 - 195) <= 1, 'the logo is centred');
    await screenshot(page, 'sign-in-light');
    assert.equal(await routedSeen(page), false, 'no routed screen before sign-in');

    const email = newEmail('signup');
    const password = newPassword();
    await page.getByRole('tab', { name: 'Create Account' }).click();
    await screenshot(page, 'sign-up-light');
    await signUp(page, suite.stack, email, password);

    await page.waitForURL(/\/list$/);
    await page.getByText('Devices').first().waitFor();
    await waitUntilEqual(() => page.getByRole('img', { name: 'Brimwell logo' }).count(), 0);
    await screenshot(page, 'signed-in-list');

    await page.reload();
    await page.waitForURL(/\/list$/);
    await page.getByText('Devices').first().waitFor();
    await waitUntilEqual(() => page.getByRole('img', { name: 'Brimwell logo' }).count(), 0, 'still signed in after a reload');

    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('shows the sign-in screens own messages for a wrong password and an unknown address', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser, { colorScheme: 'dark' });
    await watchRoutedScreens(context);
    const email = newEmail('wrongpw');
    const password = newPassword();
    await page.goto(suite.stack.appUrl);
    await signUp(page, suite.stack, email, password);
    await page.waitForURL(/\/list$/);
    await context.clearCookies();
    await page.evaluate(() => localStorage.clear());

    await page.goto(`${suite.stack.appUrl}/tabs/home`);
    await page.getByRole('img', { name: 'Brimwell logo' }).waitFor();
    await screenshot(page, 'sign-in-dark');
    await signIn(page, email, `${password}x`);
    await page.getByText('Incorrect username or password.').waitFor();
    await screenshot(page, 'sign-in-wrong-password');

    await signIn(page, newEmail('nobody'), password);
    await page.getByText(/User does not exist|Incorrect username or password/).waitFor();
    assert.equal(await routedSeen(page), false, 'a deep link shows nothing behind the gate');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
