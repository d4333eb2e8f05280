import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { newEmail, newPassword, outboxCode, signUp } from './helpers/accounts';
import { axeViolations, describeViolations, type AxeViolation } from './helpers/axe';
import { phoneContext, screenshot } from './helpers/browser';
import { control, newAccountWithHeaters } from './helpers/heater-control';
import { setupEnv, setupFaults, unboxHeater } from './helpers/heater-setup';
import { settle } from './helpers/settle';
import { stackPorts } from './helpers/stack';
import { useStack } from './helpers/suite';
import { waitUntil } from './helpers/wait';
import { HOME, OPEN, onStep } from './helpers/wizard';

const homePassword = `Home-${randomUUID().slice(0, 12)}`;

/**
 * Checks the page as it is now against the WCAG 2.2 A/AA rules and records the result under `screen`;
 * the test fails at its end with every screen's violations, so one run tells them all.
 */
function auditor(page: Page, scheme: string) {
  const found: Record<string, AxeViolation[]> = {};
  return {
    async check(screen: string): Promise<void> {
      await settle(page);
      found[screen] = await axeViolations(page);
      await screenshot(page, `a11y-${screen}-${scheme}`);
    },
    assertClean(): void {
      const failing = Object.entries(found).filter(([, v]) => v.length);
      const summary = Object.entries(found).map(([screen, v]) => `${screen}: ${v.length ? v.map((x) => `${x.id}×${x.targets.length}`).join(' ') : 'none'}`);
      console.log(`axe (${scheme})\n  ${summary.join('\n  ')}`);
      assert.deepEqual(
        failing.map(([screen]) => screen),
        [],
        failing.map(([screen, v]) => `${screen} (${scheme}):\n${describeViolations(v)}`).join('\n\n'),
      );
    },
  };
}

for (const colorScheme of ['light', 'dark'] as const) {
  describe(`every screen and overlay passes the WCAG 2.2 A/AA rules (${colorScheme})`, () => {
    const suite = useStack(() => setupEnv(stackPorts().app, homePassword));
    afterEach(() => setupFaults(suite.stack, []));

    it('the sign-in, sign-up, code confirmation and password reset screens', async () => {
      const { page, context, foreignRequests } = await phoneContext(suite.browser, { colorScheme });
      const audit = auditor(page, colorScheme);
      await page.goto(suite.stack.appUrl);
      await page.getByRole('tab', { name: 'Sign In' }).waitFor();
      await audit.check('sign-in');

      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByLabel('Email').fill(newEmail('nobody'));
      await page.getByLabel('Password', { exact: true }).fill(newPassword());
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByRole('alert').waitFor();
      await audit.check('sign-in-refused');

      await page.getByRole('tab', { name: 'Create Account' }).click();
      await page.getByLabel('Confirm Password').waitFor();
      await audit.check('sign-up');

      const email = newEmail('a11y');
      const password = newPassword();
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByLabel('Confirm Password').fill(password);
      await page.getByRole('button', { name: 'Create Account' }).click();
      await page.getByLabel('Confirmation Code').waitFor();
      await outboxCode(suite.stack, email);
      await audit.check('code-confirmation');

      await page.reload();
      await page.getByRole('tab', { name: 'Sign In' }).click();
      await page.getByRole('button', { name: 'Forgot your password?' }).click();
      await page.getByRole('button', { name: 'Send code' }).waitFor();
      await audit.check('password-reset');

      audit.assertClean();
      assert.deepEqual(foreignRequests, []);
      await context.close();
    });

    it('the device list, the account menu, the control, schedules, editor and settings screens, offline and unresponsive', async () => {
      const { page, context, foreignRequests } = await phoneContext(suite.browser, { colorScheme });
      const audit = auditor(page, colorScheme);
      const { deviceIds } = await newAccountWithHeaters(page, suite.stack, ['Hall', null]);
      await audit.check('device-list');

      await page.locator('app-list').getByRole('button', { name: 'Account' }).click();
      await page.locator('ion-popover').getByRole('button', { name: 'Log Out' }).waitFor();
      await audit.check('account-menu');
      await page.keyboard.press('Escape');
      await page.locator('ion-popover').waitFor({ state: 'detached' });

      await page.locator('app-list ion-card', { hasText: 'Hall' }).click();
      await page.waitForURL(/\/tabs\/home$/);
      await page.locator('app-home .status .state').waitFor();
      await audit.check('control');

      await page.getByRole('tab', { name: 'Schedules' }).click();
      await page.waitForURL(/\/tabs\/schedules$/);
      await page.locator('app-schedules').getByRole('button', { name: 'Add schedule' }).click();
      const editor = page.locator('app-schedule-modal');
      await editor.getByText('Edit Schedule').waitFor();
      await audit.check('schedule-editor');
      await editor.getByRole('button', { name: 'Save' }).click();
      await editor.waitFor({ state: 'detached' });
      await page.locator('app-schedules ion-card.card').first().waitFor();
      await audit.check('schedules');

      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.waitForURL(/\/tabs\/settings$/);
      await page.locator('app-settings').getByRole('textbox', { name: 'Friendly Name' }).waitFor();
      await audit.check('settings');

      await page.getByRole('tab', { name: 'History' }).click();
      await page.waitForURL(/\/tabs\/history$/);
      await page.locator('app-history').getByText(/^No history yet\./).waitFor();
      await audit.check('history-empty');

      await page.getByRole('tab', { name: 'Heater' }).click();
      await control(suite.stack, `heaters/${deviceIds[0]}/offline`, {});
      await page.locator('app-tabs app-banner').getByText('Brimwell Unresponsive').waitFor();
      await audit.check('control-unresponsive');

      await context.setOffline(true);
      await page.locator('app-tabs app-banner').getByText('No Network Connection').waitFor();
      await page.locator('ion-toast').waitFor();
      await audit.check('control-offline-toast');
      await page.locator('ion-toast').waitFor({ state: 'hidden', timeout: 10_000 });
      await audit.check('control-offline');
      await context.setOffline(false);

      audit.assertClean();
      assert.deepEqual(foreignRequests, []);
      await context.close();
    });

    it('each step of the add-heater wizard, its password prompt and its alerts', async () => {
      const { page, context, foreignRequests } = await phoneContext(suite.browser, { colorScheme });
      const audit = auditor(page, colorScheme);
      await page.goto(suite.stack.appUrl);
      await signUp(page, suite.stack, newEmail('add'), newPassword());
      await page.waitForURL(/\/list$/);
      await page.getByRole('button', { name: 'Add Brimwell' }).click();
      await page.waitForURL(/\/add$/);
      await onStep(page, 'Step 1');
      await audit.check('add-step-1');

      await setupFaults(suite.stack, ['unreachable']);
      await page.getByRole('button', { name: 'Next >>' }).click();
      await onStep(page, 'Step 2');
      await page.getByText('Searching For Brimwell').waitFor();
      await audit.check('add-step-2');

      const deviceId = await unboxHeater(suite.stack);
      await setupFaults(suite.stack, []);
      await onStep(page, 'Step 3');
      await page.getByText(`Now configuring Brimwell ${deviceId}.`).waitFor();
      await page.getByRole('button', { name: HOME }).first().waitFor();
      await audit.check('add-step-3');

      await page.getByRole('button', { name: HOME }).first().click();
      const prompt = page.getByRole('alertdialog').filter({ hasText: 'Password Required' });
      await prompt.getByPlaceholder('Password').waitFor();
      await audit.check('add-password-prompt');
      await prompt.getByRole('button', { name: 'Cancel' }).click();
      await prompt.waitFor({ state: 'detached' });

      await setupFaults(suite.stack, ['refuse']);
      await page.getByRole('button', { name: OPEN }).click();
      const error = page.getByRole('alertdialog').filter({ hasText: 'Error!' });
      await error.getByText('An error has occurred. Please try again.').waitFor();
      await audit.check('add-error-alert');
      await error.getByRole('button', { name: 'OK' }).click();
      await onStep(page, 'Step 1');

      await setupFaults(suite.stack, []);
      await page.getByRole('button', { name: 'Next >>' }).click();
      await onStep(page, 'Step 3');
      await page.getByRole('button', { name: OPEN }).first().click();
      const success = page.getByRole('alertdialog').filter({ hasText: 'Success!' });
      await success.getByText('Please reconnect to the internet to continue using the App.').waitFor();
      await audit.check('add-success-alert');

      audit.assertClean();
      await waitUntil(() => assert.deepEqual(foreignRequests, []));
      await context.close();
    });
  });
}
