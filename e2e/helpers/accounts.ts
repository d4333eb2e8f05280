import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import type { Stack } from './stack';

/** A new address per test, so that no state leaks between tests. */
export function newEmail(tag = 'user'): string {
  return `${tag}-${randomUUID().slice(0, 8)}@brimwell.test`;
}

/** A password that meets the pool's policy; made per run, never printed. */
export function newPassword(): string {
  return `Pw${randomUUID().replace(/-/g, '').slice(0, 12)}9`;
}

export const DEMO_EMAIL = process.env['BRIM_DEMO_EMAIL'] ?? 'demo@brimwell.test';
export const DEMO_PASSWORD = process.env['BRIM_DEMO_PASSWORD'] ?? 'Brimwell2026';

/** The header that opens the local cloud's outbox and control interface. */
export function controlHeaders(stack: Pick<Stack, 'controlToken'>): Record<string, string> {
  return { authorization: `Bearer ${stack.controlToken}` };
}

/** The latest code the local outbox holds for the address. */
export async function outboxCode(stack: Stack, email: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const res = await fetch(`${stack.cloudUrl}/outbox.json?email=${encodeURIComponent(email)}`, { headers: controlHeaders(stack) });
    if (res.ok) {
      const { messages } = (await res.json()) as { messages: { body: string }[] };
      const code = messages[0]?.body.match(/\b\d{6}\b/)?.[0];
      if (code) return code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no message for ${email} in the outbox`);
}

/** Signs in through the ready-made sign-in screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'Sign In' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Signs up through the ready-made screens, confirms with the code from the outbox. */
export async function signUp(page: Page, stack: Stack, email: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'Create Account' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password').fill(password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  const codeField = page.getByLabel('Confirmation Code');
  await codeField.waitFor();
  await codeField.fill(await outboxCode(stack, email));
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
}
