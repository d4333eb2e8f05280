/**
 * Adding a heater in browser tests: the simulated heater's set-up access point, driven through
 * the local cloud's control interface and the heaters command, and the page's set-up traffic.
 */
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';

import { control } from './heater-control';
import { cloudEnv, repoRoot, type Stack } from './stack';
import { waitUntil } from './wait';

export { control };

export interface SetupStatus {
  state: 'idle' | 'setup' | 'rebooting';
  deviceId: string | null;
  url: string | null;
}

export interface CloudHeater {
  deviceId: string;
  connected: boolean;
  owners: string[];
}

/** The stack's cloud settings for set-up tests: the app's own origin may call the access point. */
export function setupEnv(stackAppPort: number, homePassword: string): NodeJS.ProcessEnv {
  return {
    BRIM_SETUP_APP_ORIGINS: `http://127.0.0.1:${stackAppPort}`,
    BRIM_SETUP_HOME_PASSWORD: homePassword,
    BRIM_SETUP_REBOOT_MS: '1500',
    // How long the heater's try of the chosen network takes, its access point still up.
    BRIM_SETUP_JOIN_MS: '1500',
  };
}

/** `npm run heaters -- <args>` against the stack's cloud; resolves with what it printed. */
export function heatersCommand(stack: Stack, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/heaters-cli.ts', ...args], {
      cwd: repoRoot,
      env: { ...cloudEnv(stack.ports), BRIM_CONTROL_TOKEN: stack.controlToken },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`heaters ${args.join(' ')}: ${out}`))));
  });
}


/** Unboxes a factory-fresh heater with the heaters command; its set-up interface answers at once. */
export async function unboxHeater(stack: Stack): Promise<string> {
  const printed = await heatersCommand(stack, 'unbox');
  const id = /Unboxed (\S+)/.exec(printed)?.[1];
  if (!id) throw new Error(`unbox printed: ${printed}`);
  return id;
}

export function setupFaults(stack: Stack, faults: string[]): Promise<unknown> {
  return control(stack, 'setup/faults', { faults });
}

export async function cloudHeater(stack: Stack, deviceId: string): Promise<CloudHeater | undefined> {
  const { heaters } = await control<{ heaters: CloudHeater[] }>(stack, 'heaters');
  return heaters.find((h) => h.deviceId === deviceId);
}

/** Waits until the heater is registered to someone and online in the cloud (it has rebooted onto its network). */
export function heaterJoined(stack: Stack, deviceId: string, timeoutMs = 15_000): Promise<CloudHeater> {
  return waitUntil(async () => {
    const heater = await cloudHeater(stack, deviceId);
    if (heater?.connected && heater.owners.length > 0) return heater;
    throw new Error(`heater ${deviceId} did not join: ${JSON.stringify(heater)}`);
  }, timeoutMs);
}

export interface RpcRequest {
  method: string;
  procedure: string;
  body: string | null;
}

/** Every request the page sends to the set-up interface, in order. */
export function recordSetupTraffic(page: Page): RpcRequest[] {
  const sent: RpcRequest[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/rpc/')) return;
    sent.push({ method: request.method(), procedure: url.pathname.slice(5), body: request.postData() });
  });
  return sent;
}

/** Marks the current document, so a test can tell that the app has reloaded since. */
export async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __brimMark?: boolean }).__brimMark = true));
}

export async function waitForReload(page: Page): Promise<void> {
  await page.waitForFunction(() => !(window as unknown as { __brimMark?: boolean }).__brimMark && document.readyState === 'complete');
}
