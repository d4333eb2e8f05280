import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD, newEmail, newPassword, signIn, signUp } from './accounts';
import type { Stack } from './stack';

/** A heater as the local cloud's control interface reports it. */
export interface HeaterStatus {
  deviceId: string;
  name: string | null;
  connected: boolean;
  setpoint: number;
  temperature: number;
  owners: string[];
}

/** One call of the local cloud's heater control interface. */
export async function control<T = unknown>(stack: Stack, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${stack.cloudUrl}/control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as T & { error?: string };
  assert.ok(res.ok, `control ${path}: ${answer.error ?? res.status}`);
  return answer;
}

export async function heaters(stack: Stack): Promise<HeaterStatus[]> {
  return (await control<{ heaters: HeaterStatus[] }>(stack, 'heaters')).heaters;
}

export async function heaterById(stack: Stack, deviceId: string): Promise<HeaterStatus | undefined> {
  return (await heaters(stack)).find((h) => h.deviceId === deviceId);
}

/** Signs the demo user in and waits for the device list. */
export async function signInDemo(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.appUrl);
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.waitForURL(/\/list$/);
  await page.locator('app-list ion-title', { hasText: 'Devices' }).waitFor();
}

/**
 * A new account, signed in on the device list, with heaters registered to it in the cloud and
 * the list reloaded to show them. Each entry of `names` becomes one heater (null: no name).
 */
export async function newAccountWithHeaters(
  page: Page,
  stack: Stack,
  names: (string | null)[],
  { online = true }: { online?: boolean } = {},
): Promise<{ email: string; deviceIds: string[] }> {
  const email = newEmail('list');
  await page.goto(stack.appUrl);
  await signUp(page, stack, email, newPassword());
  await page.waitForURL(/\/list$/);
  await page.locator('app-list ion-title', { hasText: 'Devices' }).waitFor();
  const deviceIds: string[] = [];
  for (const name of names) deviceIds.push(...(await createHeaters(page, stack, email, name, online)));
  if (names.length === 0) return { email, deviceIds };
  await page.reload();
  await page.locator('app-list ion-card').nth(names.length - 1).waitFor();
  return { email, deviceIds };
}

/** Registers a new heater to the account; its identity exists once the app has loaded for it. */
export async function createHeaters(page: Page, stack: Stack, email: string, name: string | null, online = true): Promise<string[]> {
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(`${stack.cloudUrl}/control/accounts/heaters`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, online, ...(name === null ? {} : { name }) }),
    });
    if (res.ok) return ((await res.json()) as { heaters: HeaterStatus[] }).heaters.map((h) => h.deviceId);
    assert.ok(attempt < 50, `no identity for the new account: ${res.status}`);
    await page.waitForTimeout(100);
  }
}
