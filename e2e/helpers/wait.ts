import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * How long a check of the screen may take to come true after an action. The app draws a change on
 * a later frame, and a busy machine delays frames, but nothing it shows takes seconds: the bound
 * stays far below the app's own limits (the 10 s watchdog of a shadow write).
 */
export const SCREEN_WAIT_MS = 3_000;

/**
 * Runs `check` every 50 ms until it returns without throwing, and returns what it returned. When it
 * still throws after `timeoutMs`, throws its last error, so a failure reads as the assertion's own.
 */
export async function waitUntil<T>(check: () => T | Promise<T>, timeoutMs = SCREEN_WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() >= deadline) throw error;
    }
    await sleep(50);
  }
}

/** Waits until `read` gives a value deeply equal to `expected`; fails as `assert.deepEqual` would. */
export async function waitUntilEqual<T>(read: () => T | Promise<T>, expected: T, message?: string, timeoutMs?: number): Promise<void> {
  await waitUntil(async () => assert.deepEqual(await read(), expected, message), timeoutMs);
}
