/**
 * `npm start` as a new developer runs it: the local cloud and the development server on ports of
 * their own, the demo account signed in through the ready-made sign-in screens, a setpoint the
 * heater confirms, and the whole process stopped by a signal to npm.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { launchBrowser, phoneContext, screenshot } from './helpers/browser';
import { heaterById, heaters, signInDemo, watchSubscriptions } from './helpers/heater-control';
import { control, unboxHeater } from './helpers/heater-setup';
import { freePort } from './helpers/ports';
import { repoRoot, type Stack, type StackPorts } from './helpers/stack';
import { waitUntil, waitUntilEqual } from './helpers/wait';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function startEnv(ports: StackPorts, dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    BRIM_APP_PORT: String(ports.app),
    BRIM_CLOUD_PORT: String(ports.cloud),
    BRIM_SETUP_PORT: String(ports.setup),
    BRIM_CLOUD_DATA: dataDir,
    BRIM_SETUP_APP_ORIGINS: '',
  };
}

async function newPorts(): Promise<StackPorts> {
  return { app: await freePort(), cloud: await freePort(), setup: await freePort() };
}

/** Every process below `pid`, read from the process table. */
function descendants(pid: number): number[] {
  const table = spawnSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' }).stdout;
  const children = new Map<number, number[]>();
  for (const line of table.trim().split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number) as [number, number];
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length) for (const child of children.get(queue.shift()!) ?? []) queue.push(child), found.push(child);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function refuses(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
    return false;
  } catch {
    return true;
  }
}

describe('npm start', () => {
  let ports: StackPorts;
  let dataDir: string;
  let child: ChildProcess;
  let output = '';
  let browser: Browser;
  let stack: Stack;

  before(async () => {
    ports = await newPorts();
    dataDir = mkdtempSync(join(tmpdir(), 'brim-start-'));
    child = spawn(npm, ['start'], { cwd: repoRoot, env: startEnv(ports, dataDir), stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A cold development build on a busy machine takes a while.
    await waitUntil(() => assert.ok(output.includes('Brimwell is running') || child.exitCode !== null, 'npm start announces the app'), 180_000);
    assert.equal(child.exitCode, null, `npm start stopped:\n${output}`);
    assert.match(output, new RegExp(`Open http://127\\.0\\.0\\.1:${ports.app}/`));
    stack = {
      appUrl: `http://127.0.0.1:${ports.app}`,
      cloudUrl: `http://127.0.0.1:${ports.cloud}`,
      ports,
      // The token is the one npm start's cloud printed in its outbox address.
      controlToken: /\/outbox\?token=([\w-]+)/.exec(output)?.[1] ?? '',
      cloudLog: () => output,
      close: async () => undefined,
    };
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      const rest = descendants(child.pid!);
      child.kill('SIGKILL');
      for (const pid of rest) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs the demo account in through the sign-in screens, stays signed in on reload, and sets a setpoint the heater confirms', async () => {
    const { page, foreignRequests, consoleLines } = await phoneContext(browser);
    await signInDemo(page, stack);
    const cards = page.locator('app-list ion-card');
    await waitUntilEqual(() => cards.count(), 3, 'the three demo heaters');

    const subscriptions = watchSubscriptions(page);
    await page.reload();
    await page.locator('app-list ion-title', { hasText: 'Devices' }).waitFor();
    await waitUntilEqual(() => cards.count(), 3, 'the three demo heaters after the reload');
    await subscriptions.waitFor(1);
    assert.equal(await page.getByRole('button', { name: 'Sign in', exact: true }).count(), 0, 'still signed in');

    const living = (await heaters(stack)).find((h) => h.name === 'Living Room');
    assert.ok(living, 'the demo account has its Living Room heater');
    const chosen = living.setpoint === 30 ? 36 : 30;
    // Late enough for the wait for the heater to be seen.
    await control(stack, `heaters/${living.deviceId}/latency`, { ms: 2000 });
    await page.getByText('Living Room', { exact: true }).click();
    await page.waitForURL(/\/tabs\/home$/);
    const status = page.locator('app-home .status');
    await status.filter({ hasText: 'HEATER' }).waitFor();

    await page.locator('app-home').getByRole('button', { name: `Set temperature to ${chosen}°` }).tap();
    await status.locator('ion-spinner').waitFor({ timeout: 1500 });
    // The heater's own update ends the wait: the spinner goes and the cloud holds the new value.
    await status.filter({ hasText: /^\s*HEATER\s+(ON|SET)\s*$/ }).waitFor({ timeout: 10_000 });
    assert.equal((await heaterById(stack, living.deviceId))?.setpoint, chosen);
    await screenshot(page, 'dev-server-confirmed');

    assert.deepEqual(foreignRequests, []);
    assert.deepEqual(consoleLines.filter((line) => /not configured|pageerror/i.test(line)), []);
    await page.context().close();
  });

  it("lets the app's own origin call the set-up access point on the moved app port", async () => {
    await unboxHeater(stack);
    const preflight = await fetch(`http://127.0.0.1:${ports.setup}/rpc/Config.Get`, {
      method: 'OPTIONS',
      headers: { origin: stack.appUrl, 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), stack.appUrl);
  });

  // Last: it stops the stack the other tests use.
  it("stops the cloud and the development server when npm's own process gets SIGTERM", async () => {
    const started = descendants(child.pid!);
    assert.ok(started.length >= 3, `npm start runs its processes: ${started.join(', ')}`);
    child.kill('SIGTERM');
    await waitUntilEqual(() => started.filter(alive), [], 'every process of npm start ends', 15_000);
    assert.ok(await refuses(ports.app), 'the development server has stopped');
    assert.ok(await refuses(ports.cloud), 'the local cloud has stopped');
  });
});

describe('npm start on a port another program holds', () => {
  const held: Server[] = [];
  after(() => held.forEach((server) => server.close()));

  for (const which of ['app', 'cloud', 'setup'] as const) {
    const setting = { app: 'BRIM_APP_PORT', cloud: 'BRIM_CLOUD_PORT', setup: 'BRIM_SETUP_PORT' }[which];
    it(`stops at once and names ${setting}`, async () => {
      const ports = await newPorts();
      const server = createServer();
      held.push(server);
      await new Promise<void>((resolve) => server.listen(ports[which], '127.0.0.1', resolve));
      const dataDir = mkdtempSync(join(tmpdir(), 'brim-start-'));
      try {
        const run = spawnSync(npm, ['start'], { cwd: repoRoot, env: startEnv(ports, dataDir), encoding: 'utf8', timeout: 30_000 });
        assert.equal(run.status, 1, run.stdout + run.stderr);
        assert.match(run.stderr, new RegExp(`address already in use 127\\.0\\.0\\.1:${ports[which]}\\b.*${setting}`));
        assert.doesNotMatch(run.stdout, /\[cloud\]|\[app\]/, 'nothing was started');
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
