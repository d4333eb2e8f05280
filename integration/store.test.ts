/**
 * The app's real store, cloud client and sign-in calls with the real cloud library, against a
 * real local cloud with simulated heaters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { fetchAuthSession, signIn, signOut } from 'aws-amplify/auth';

import { CloudRequestError, GET_USER_ASSETS } from '../src/app/API.service';
import { Device } from '../src/app/models/device';
import { newScheduleEntry } from '../src/app/schedules/schedule-entry';
import { appendEntry } from '../src/app/schedules/schedule-list';
import { AppServices, configureCloudLibrary, createAppServices } from './helpers/app-services';
import { ControlledHeater, LocalCloud, TestAccount, until } from './helpers/local-cloud';

// Heaters that neither warm nor cool report only what they are told, so nothing but the
// store's own writes makes them send an update.
const QUIET_HEATERS = {
  BRIM_HEATER_LATENCY_MIN_MS: '20',
  BRIM_HEATER_LATENCY_MAX_MS: '60',
  BRIM_HEATER_HEAT_RATE: '0',
  BRIM_HEATER_COOL_RATE: '0',
};

async function signInAs(account: TestAccount): Promise<void> {
  await signOut().catch(() => undefined);
  const result = await signIn({ username: account.email, password: account.password });
  assert.equal(result.isSignedIn, true);
}

async function accessToken(): Promise<string> {
  const token = (await fetchAuthSession()).tokens?.accessToken?.toString();
  assert.ok(token);
  return token;
}

/** The documents of every request the started services sent, in order. */
const requests: string[] = [];

/** A fresh start of the app's services that has loaded the account's heaters. */
async function loadedServices(count: number): Promise<AppServices> {
  const app = createAppServices({ onRequest: (request) => void requests.push(request.query) });
  await app.store.initialiseContent();
  await until(() => app.store.devices.length === count && app.store.subsArray.length === Math.min(count, 1), `${count} heaters are loaded`);
  return app;
}

function byId(app: AppServices, deviceId: string): Device {
  const device = app.store.devices.find((d) => d.deviceId === deviceId);
  assert.ok(device, `heater ${deviceId} is in the list`);
  return device;
}

describe('the store against the local cloud', () => {
  let cloud: LocalCloud;
  let alice: TestAccount;
  let bob: TestAccount;
  let kitchen: ControlledHeater;
  let hall: ControlledHeater;
  let shed: ControlledHeater;
  let app: AppServices;

  before(async () => {
    mock.method(console, 'log', () => undefined);
    cloud = await LocalCloud.start(QUIET_HEATERS);
    await configureCloudLibrary(cloud.url);
    alice = await cloud.newAccount('alice');
    bob = await cloud.newAccount('bob');
    await signInAs(alice);
    await signInAs(bob);
    kitchen = await cloud.addHeater(alice, { name: 'Kitchen' });
    hall = await cloud.addHeater(alice);
    shed = await cloud.addHeater(bob, { name: 'Shed' });
    await signInAs(alice);
  });

  after(async () => {
    for (const subscription of app?.store.subsArray ?? []) subscription.unsubscribe();
    await signOut().catch(() => undefined);
    await cloud?.close();
    mock.restoreAll();
  });

  it('loads the account\'s heaters with one subscription for the account, all confirmed', async () => {
    app = await loadedServices(2);
    const { store } = app;
    assert.match(store.identityId ?? '', /^eu-west-1:[0-9a-f-]{36}$/);
    assert.equal(store.identityId, cloud.identityIdOf(alice));
    assert.deepEqual(store.devices.map((d) => d.deviceId).sort(), [kitchen.deviceId, hall.deviceId].sort());
    assert.deepEqual(store.syncSuccess, { [kitchen.deviceId]: true, [hall.deviceId]: true });
    assert.equal(byId(app, kitchen.deviceId).name, 'Kitchen');
    assert.equal(byId(app, hall.deviceId).name, null);
    assert.equal(store.subsArray.length, 1);
  });

  it('sends a shadow write that the heater confirms through its subscription', async () => {
    const { store } = app;
    store.setCurrentDevice(byId(app, kitchen.deviceId));
    const entry = { ...newScheduleEntry(), time: '06:45', repeat: 62, temperature: 48, boost: { level: 2 } };
    const schedules = appendEntry(store.currentDeviceScheduleObjects, entry);

    store.writeShadow(kitchen.deviceId, { setpoint: 0, timezone: 0, schedules });
    assert.equal(store.syncSuccess[kitchen.deviceId], false);
    await until(() => store.syncSuccess[kitchen.deviceId] === true, 'the heater confirms the write');

    const record = byId(app, kitchen.deviceId);
    assert.equal(store.currentDevice, record);
    assert.equal(record.setpoint, 0);
    assert.equal(record.timezone, 0);
    assert.equal(store.timeout, undefined);
    assert.deepEqual(JSON.parse(record.schedules ?? ''), [
      { record: 0, repeat: 62, time: '06:45', temperature: 48, active: false, override: false, boost: { level: 2 } },
    ]);
    assert.deepEqual(store.currentDeviceScheduleObjects, JSON.parse(record.schedules ?? ''));
    const status = await cloud.heaterStatus(kitchen.deviceId);
    assert.equal(status?.['setpoint'], 0);
  });

  it('keeps one subscription after a second load, and ends in the same state', async () => {
    const { store } = app;
    const loads = () => requests.filter((query) => query.startsWith('query GetUserAssets')).length;
    const before = loads();
    await store.initialiseContent();
    await until(() => loads() === before + 1, 'the second load is sent');
    assert.equal(store.currentDevice?.deviceId, kitchen.deviceId);
    store.writeShadow(kitchen.deviceId, { setpoint: 54 });
    await until(() => store.syncSuccess[kitchen.deviceId] === true && store.currentDevice?.setpoint === 54, 'the heater confirms the write');
    assert.equal(store.currentDevice, byId(app, kitchen.deviceId));
    assert.equal(store.subsArray.length, 1);
    store.closeAllSubscriptions();
    app = await loadedServices(2);
  });

  it('marks a heater that drops the write not connected after 10 s until its next update, and keeps the write until the heater takes it', { timeout: 20000 }, async () => {
    const { store } = app;
    const record = () => byId(app, kitchen.deviceId);
    store.setCurrentDevice(record());
    await cloud.dropNextWrites(kitchen.deviceId, 1);
    store.writeShadow(kitchen.deviceId, { setpoint: 24 });
    await until(() => record().connected === false, 'the watchdog fires', 15000);
    assert.equal(store.syncSuccess[kitchen.deviceId], false);

    // A report without the write brings the temperature and the connection; the write still waits for the heater.
    await cloud.setTemperature(kitchen.deviceId, 63.5);
    await until(() => record().temperature === 63.5, 'the heater\'s next update arrives');
    assert.deepEqual([record().setpoint, record().connected, store.syncSuccess[kitchen.deviceId]], [24, true, false]);

    // Back on line, the heater takes the desired state the cloud kept, and confirms the write.
    await cloud.setOnline(kitchen.deviceId, false);
    await cloud.setOnline(kitchen.deviceId, true);
    await until(() => store.syncSuccess[kitchen.deviceId] === true, 'the heater reports the write');
    assert.deepEqual([record().setpoint, record().connected], [24, true]);
    assert.equal((await cloud.heaterStatus(kitchen.deviceId))?.['setpoint'], 24);
  });

  it('reports the metadata write\'s outcome and stores the record', async () => {
    const { store } = app;
    store.setCurrentDevice(byId(app, hall.deviceId));
    assert.equal(await store.renameDevice(hall.deviceId, 'Hall'), 'Success');
    // The record in view, as it now stands, stored whole once more.
    assert.equal(await store.updateDevice(), 'Success');
    await until(() => app.store.currentDevice?.name === 'Hall', 'the rename arrives back');

    const fresh = await loadedServices(2);
    assert.equal(byId(fresh, hall.deviceId).name, 'Hall');
    fresh.store.closeAllSubscriptions();

    // A record that is not the account's is refused, and the caller hears of it: the store holds
    // none such, so it is sent as the store sends a record (without the fields only the load selects).
    const { __typename: _typename, refusedWrite: _refused, role: _role, rules: _rules, ...hallRecord } = byId(app, hall.deviceId);
    await assert.rejects(
      app.api.UpdateDevice({ ...hallRecord, deviceId: shed.deviceId, name: 'Taken' }),
      (e: unknown) => e instanceof CloudRequestError && e.errorTypes.includes('Unauthorized'),
    );
  });

  it('refuses every operation on another account\'s heaters', async () => {
    const { api } = app;
    const aliceId = cloud.identityIdOf(alice);
    const bobId = cloud.identityIdOf(bob);
    const unauthorized = (e: unknown) => e instanceof CloudRequestError && e.errorTypes.includes('Unauthorized');

    await assert.rejects(api.GetUserAssets(bobId), unauthorized);
    await assert.rejects(api.UpdateDeviceShadow({ deviceId: shed.deviceId, setpoint: 72, schedules: '[]', timezone: 0 }), unauthorized);
    await assert.rejects(api.UpdateDevice({ deviceId: shed.deviceId, name: 'Mine now' }), unauthorized);
    await assert.rejects(api.RemoveDevice(aliceId, shed.deviceId), unauthorized);
    await assert.rejects(api.RemoveDevice(bobId, shed.deviceId), unauthorized);

    // The account's own subscription carries its heaters and nothing of another account's. (First:
    // the library closes the socket after the refusal below, and the store then opens its own again.)
    const heard: string[] = [];
    const watching = api.AccountUpdatesListener().subscribe({ next: (event) => void heard.push(String(event.accountUpdates?.deviceId)) });
    try {
      // Beside the store's own.
      await until(() => cloud.cloud.devices.hub.size === 2, 'the cloud holds the second account subscription');
      await cloud.setTemperature(shed.deviceId, 41.5);
      await cloud.setTemperature(kitchen.deviceId, 42.5);
      await until(() => heard.includes(kitchen.deviceId), 'the account\'s own heater arrives');
      assert.deepEqual(heard, [kitchen.deviceId]);
    } finally {
      watching.unsubscribe();
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    const failure = await new Promise<unknown>((resolve) => {
      const subscription = api.DeviceUpdatesListener(shed.deviceId).subscribe({
        next: () => resolve('an update of another account\'s heater'),
        error: (e: unknown) => resolve(e),
      });
      timer = setTimeout(() => {
        subscription.unsubscribe();
        resolve('no refusal');
      }, 5000);
    });
    clearTimeout(timer);
    assert.notEqual(failure, 'no refusal');
    assert.notEqual(failure, 'an update of another account\'s heater');

    const status = await cloud.heaterStatus(shed.deviceId);
    assert.equal(status?.['name'], 'Shed');
    assert.equal(status?.['setpoint'], 0);
    assert.deepEqual(status?.['owners'], [bobId]);
  });

  it('removes a heater, closes every subscription and reloads; the next start no longer has it', async () => {
    const { store, reloader } = app;
    store.removeDevice(hall.deviceId);
    await until(() => reloader.reloads === 1, 'the app reloads');
    assert.deepEqual(store.subsArray, []);

    app = await loadedServices(1);
    assert.deepEqual(app.store.devices.map((d) => d.deviceId), [kitchen.deviceId]);
  });

  it('after a global sign-out the old token is refused and a load ends quietly', async () => {
    const token = await accessToken();
    const before = await cloud.rawGraphql(token, GET_USER_ASSETS, { userId: cloud.identityIdOf(alice) });
    assert.equal(before.status, 200);
    assert.equal((before.body.data?.['getUserAssets'] as unknown[]).length, 1);

    app.store.closeAllSubscriptions();
    await signOut({ global: true });
    const afterSignOut = await cloud.rawGraphql(token, GET_USER_ASSETS, { userId: cloud.identityIdOf(alice) });
    assert.equal(afterSignOut.status, 401);
    assert.equal(afterSignOut.body.errors?.[0]?.errorType, 'UnauthorizedException');

    const fresh = createAppServices();
    await fresh.store.initialiseContent();
    assert.equal(fresh.store.identityId, undefined);
    assert.deepEqual(fresh.store.devices, []);
  });
});
