/**
 * An account that has grown past a real-time connection's subscription cap (100 on the local
 * cloud, as on AppSync): 300 heaters made with `npm run heaters -- create`, loaded by the app's
 * real store over the real cloud library, every one of them live on one subscription.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, it, mock } from 'node:test';
import { signIn, signOut } from 'aws-amplify/auth';

import { AppServices, configureCloudLibrary, createAppServices } from './helpers/app-services';
import { LocalCloud, TestAccount, until } from './helpers/local-cloud';

const HEATERS = 300;

// Heaters that neither warm nor cool report only what they are told.
const QUIET_HEATERS = {
  BRIM_HEATER_LATENCY_MIN_MS: '20',
  BRIM_HEATER_LATENCY_MAX_MS: '60',
  BRIM_HEATER_HEAT_RATE: '0',
  BRIM_HEATER_COOL_RATE: '0',
};

/** `npm run heaters -- create <email> <count>` against this cloud's port. */
function createHeaters(cloud: LocalCloud, email: string, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/heaters-cli.ts', 'create', email, String(count)], {
      env: { ...process.env, BRIM_CLOUD_PORT: String(new URL(cloud.url).port), BRIM_CONTROL_TOKEN: cloud.cloud.controlToken },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += String(chunk)));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`heaters create ended with ${code}: ${errors}`))));
  });
}

describe('an account of 300 heaters', () => {
  let cloud: LocalCloud;
  let owner: TestAccount;
  let app: AppServices;
  const subscriptionStarts: string[] = [];
  const ended: unknown[] = [];

  before(async () => {
    mock.method(console, 'log', () => undefined);
    mock.method(console, 'warn', (...line: unknown[]) => void ended.push(line[0]));
    cloud = await LocalCloud.start(QUIET_HEATERS);
    await configureCloudLibrary(cloud.url);
    owner = await cloud.newAccount('many');
    await signOut().catch(() => undefined);
    assert.equal((await signIn({ username: owner.email, password: owner.password })).isSignedIn, true);
    await createHeaters(cloud, owner.email, HEATERS);
  });

  after(async () => {
    for (const subscription of app?.store.subsArray ?? []) subscription.unsubscribe();
    await signOut().catch(() => undefined);
    await cloud?.close();
    mock.restoreAll();
  });

  it('keeps every heater live on one subscription, with no start refused', { timeout: 60_000 }, async () => {
    const started = Date.now();
    app = createAppServices({
      onRequest: (request) => {
        if (request.query.trimStart().startsWith('subscription')) subscriptionStarts.push(request.query);
      },
    });
    const { store } = app;
    await store.initialiseContent();
    await until(() => store.devices.length === HEATERS, `the ${HEATERS} heaters are loaded`, 20_000);
    // The cloud holds the account's subscription once it has acknowledged it.
    await until(() => cloud.cloud.devices.hub.size === 1, 'the cloud holds the subscription', 10_000);
    const loadedMs = Date.now() - started;

    // Each heater reports a temperature of its own; every one of them reaches the store.
    const reportedAt = Date.now();
    const values = new Map(store.devices.map((d, i) => [d.deviceId, 40 + (i % 200) / 10]));
    for (const [deviceId, value] of values) await cloud.setTemperature(deviceId, value);
    const live = () => store.devices.filter((d) => d.temperature === values.get(d.deviceId)).length;
    await until(() => live() === HEATERS, `all ${HEATERS} heaters' reports reach the store`, 30_000);
    const allLiveMs = Date.now() - reportedAt;

    assert.equal(subscriptionStarts.length, 1, 'one subscription start for the whole account');
    assert.match(subscriptionStarts[0]!, /accountUpdates/);
    assert.deepEqual(ended, [], 'no subscription ended or was refused');
    assert.equal(store.realtimeDown, false);
    assert.equal(cloud.cloud.devices.hub.size, 1);
    assert.ok(Object.values(store.syncSuccess).every(Boolean));
    // The figures of the run, for the record.
    process.stderr.write(
      `# growth run: ${HEATERS} heaters loaded and subscribed in ${loadedMs} ms, ${live()} live; ` +
        `${values.size} reports all in the store ${allLiveMs} ms after the first was asked for; ` +
        `${subscriptionStarts.length} subscription start, ${ended.length} ended or refused\n`,
    );
  });

  it('brings a heater added to the account on the same subscription, and stops a removed one at once', { timeout: 30_000 }, async () => {
    const { store, api } = app;
    const added = await cloud.addHeater(owner, { name: 'Attic' });
    await store.initialiseContent();
    await until(() => store.devices.some((d) => d.deviceId === added.deviceId), 'the next load lists the new heater');
    await cloud.setTemperature(added.deviceId, 55.5);
    await until(() => store.devices.find((d) => d.deviceId === added.deviceId)?.temperature === 55.5, 'the new heater is live');

    // Removed elsewhere (another phone of the account): its reports stop reaching this one at once.
    const [gone, kept] = store.devices.map((d) => d.deviceId);
    const shown = (deviceId: string | undefined) => store.devices.find((d) => d.deviceId === deviceId);
    assert.ok(await api.RemoveDevice(store.identityId!, gone!));
    await cloud.setTemperature(gone!, 66.5);
    await cloud.setTemperature(kept!, 67.5);
    await until(() => shown(kept)?.temperature === 67.5, 'a heater still in the account is live');
    assert.notEqual(shown(gone)?.temperature, 66.5);
    assert.equal(subscriptionStarts.length, 1);
    assert.deepEqual(ended, []);
  });
});
