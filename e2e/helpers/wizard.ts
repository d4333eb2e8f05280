/** The add-device wizard in browser tests: a new account on its list, and moving through the steps. */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { newEmail, newPassword, signUp } from './accounts';
import { unboxHeater } from './heater-setup';
import type { Stack } from './stack';
import { waitUntil } from './wait';

export const HOME = 'Brimwell Home';
export const OPEN = 'Corner Cafe Free WiFi';

/** A new account on its (empty) list, then the wizard's step 1. Returns the account's address. */
export async function openWizard(page: Page, stack: Stack): Promise<string> {
  const email = newEmail('add');
  await page.goto(stack.appUrl);
  await signUp(page, stack, email, newPassword());
  await page.waitForURL(/\/list$/);
  await page.getByRole('button', { name: 'Add Brimwell' }).click();
  await page.waitForURL(/\/add$/);
  await onStep(page, 'Step 1');
  return email;
}

/** Waits until the step with that heading is the one on screen and has finished sliding in. */
export async function onStep(page: Page, heading: string): Promise<void> {
  const step = page.locator('section.step.current').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });
  await step.waitFor();
  await waitUntil(async () => {
    const where = await page.evaluate(() => {
      const steps = document.querySelector<HTMLElement>('.steps');
      const current = document.querySelectorAll<HTMLElement>('section.step.current');
      return {
        current: [...current].map((s) => s.querySelector('h1')?.textContent),
        left: current[0] && steps ? current[0].getBoundingClientRect().left - steps.getBoundingClientRect().left : null,
        viewportLeft: current[0]?.getBoundingClientRect().left ?? null,
        scrollLeft: steps?.scrollLeft ?? null,
        transform: steps?.querySelector<HTMLElement>('.track')?.style.transform ?? null,
        computed: steps ? getComputedStyle(steps.querySelector('.track')!).transform : null,
      };
    });
    assert.ok(
      where.current.length === 1 && where.current[0] === heading && where.viewportLeft !== null && Math.abs(where.viewportLeft) < 1,
      `${heading} has not slid in: ${JSON.stringify(where)}`,
    );
  }, 30_000);
}

/** From step 1 to step 3 with the heater (unboxed now unless given) answering at once. */
export async function toStep3(page: Page, stack: Stack, deviceId?: string): Promise<string> {
  const id = deviceId ?? (await unboxHeater(stack));
  await page.getByRole('button', { name: 'Next >>' }).click();
  await onStep(page, 'Step 3');
  await page.getByText(`Now configuring Brimwell ${id}.`).waitFor();
  await page.getByRole('button', { name: HOME }).first().waitFor();
  return id;
}

/** Chooses the protected home network and connects with the password. */
export async function connectHome(page: Page, password: string): Promise<void> {
  await page.getByRole('button', { name: HOME }).click();
  const prompt = page.getByRole('alertdialog').filter({ hasText: 'Password Required' });
  await prompt.getByPlaceholder('Password').fill(password);
  await prompt.getByRole('button', { name: 'Connect', exact: true }).click();
}
