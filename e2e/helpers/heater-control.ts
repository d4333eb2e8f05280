import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { controlHeaders, DEMO_EMAIL, DEMO_PASSWORD, newEmail, newPassword, signIn, signUp } from './accounts';
import type { Stack } from './stack';
import { waitUntil } from './wait';

/** A heater as the local cloud's control interface reports it. */
export interface HeaterStatus {
  deviceId: string;
  name: string | null;
  connected: boolean;
  setpoint: number;
  temperature: number;
  owners: string[];
}

/** One call of the local cloud's heater control interface, with its control token. */
export async function control<T = unknown>(stack: Stack, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${stack.cloudUrl}/control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...controlHeaders(stack), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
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

/**
 * Counts the update subscriptions that the cloud has confirmed to the page from now on, so a test
 * can wait until a heater's next update will reach the app. The app opens one for the whole account.
 */
export function watchSubscriptions(page: Page): { waitFor(count: number): Promise<void> } {
  let started = 0;
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      if (String(payload).includes('"start_ack"')) started++;
    }),
  );
  return {
    async waitFor(count: number) {
      await waitUntil(() => assert.ok(started >= count, `only ${started} of ${count} subscriptions started`), 15_000);
    },
  };
}

/** Signs the demo user in and waits for the device list with the updates of its three heaters. */
export async function signInDemo(page: Page, stack: Stack): Promise<void> {
  const subscriptions = watchSubscriptions(page);
  await page.goto(stack.appUrl);
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.waitForURL(/\/list$/);
  await page.locator('app-list ion-title', { hasText: 'Devices' }).waitFor();
  await subscriptions.waitFor(1);
}

/**
 * A new account, signed in on the device list, with heaters registered to it in the cloud and
 * the list reloaded to show them and receive their updates. Each entry of `names` becomes one heater (null: no name).
 */
export async function newAccountWithHeaters(
  page: Page,
  stack: Stack,
  names: (string | null)[],
  { online = true }: { online?: boolean } = {},
): Promise<{ email: string; password: string; deviceIds: string[] }> {
  const email = newEmail('list');
  const password = newPassword();
  await page.goto(stack.appUrl);
  await signUp(page, stack, email, password);
  await page.waitForURL(/\/list$/);
  await page.locator('app-list ion-title', { hasText: 'Devices' }).waitFor();
  const deviceIds: string[] = [];
  for (const name of names) deviceIds.push(...(await createHeaters(page, stack, email, name, online)));
  if (names.length === 0) return { email, password, deviceIds };
  const subscriptions = watchSubscriptions(page);
  await page.reload();
  await page.locator('app-list ion-card').nth(names.length - 1).waitFor();
  await subscriptions.waitFor(1);
  return { email, password, deviceIds };
}

/** Registers a new heater to the account; its identity exists once the app has loaded for it. */
export async function createHeaters(page: Page, stack: Stack, email: string, name: string | null, online = true): Promise<string[]> {
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(`${stack.cloudUrl}/control/accounts/heaters`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...controlHeaders(stack) },
      body: JSON.stringify({ email, online, ...(name === null ? {} : { name }) }),
    });
    if (res.ok) return ((await res.json()) as { heaters: HeaterStatus[] }).heaters.map((h) => h.deviceId);
    assert.ok(attempt < 50, `no identity for the new account: ${res.status}`);
    await page.waitForTimeout(100);
  }
}
