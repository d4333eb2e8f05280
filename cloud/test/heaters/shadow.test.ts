/**
 * Shadow writes between the API and the heaters: the order in which the cloud acknowledged them,
 * the desired state kept in the database, and its delivery after a restart and to a heater that
 * was offline.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ManualClock } from '../../src/heaters/clock.js';
import { HeaterFleet } from '../../src/heaters/fleet.js';
import { defaultHeaterSettings } from '../../src/heaters/settings.js';
import { openDatabase, type Db } from '../../src/storage/database.js';
import { createMemoryDeviceStore, type DesiredState, type DeviceRecord, type DeviceStore } from '../../src/storage/devices.js';
import { createSqliteDeviceStore } from '../../src/storage/devices-sqlite.js';
import { ALICE, startDevices, type DeviceRig } from '../graphql/device-cloud-harness.js';
import { DOCS } from '../helpers/graphql-documents.js';

function updateShadow(rig: DeviceRig, input: Record<string, unknown>): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${rig.url}/graphql`,
      { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'alice-token' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ query: DOCS.updateDeviceShadow, variables: { input } }));
  });
}

describe('shadow writes through the API', () => {
  let rig: DeviceRig;
  const published: DeviceRecord[] = [];
  before(async () => {
    // Each write waits its own random latency, as in the default settings.
    rig = await startDevices(createMemoryDeviceStore(), { latencyMinMs: 150, latencyMaxMs: 400, heatRatePerMinute: 0 });
    const hub = rig.devices.hub;
    const forward = hub.published.bind(hub);
    hub.published = (record) => {
      published.push(record);
      forward(record);
    };
  });
  after(() => rig.close());

  it('reach the heater in the order acknowledged: five writes within 10 ms end on the last, 100 of 100 trials', async (t) => {
    const trials = 100;
    let endedOnLast = 0;
    for (let trial = 0; trial < trials; trial++) {
      const deviceId = `order-${trial}`;
      rig.devices.fleet.create({ deviceId, setpoint: 0, temperature: 60 }, [ALICE]);
      published.length = 0;
      // Five different setpoints, each acknowledged before the next is sent, 2 ms apart on the heaters' clock.
      const setpoints = [1, 2, 3, 4, 5].map((n) => ((trial + n * 5) % 12) * 6 + 6);
      for (const setpoint of setpoints) {
        const answer = await updateShadow(rig, { deviceId, setpoint, timezone: trial % 12, schedules: `[{"time":"06:30","temperature":66,"n":${setpoint}}]` });
        assert.equal(answer.body.errors, undefined);
        rig.clock.advance(2);
      }
      rig.clock.advance(1000);
      const heater = rig.devices.fleet.list().find((h) => h.deviceId === deviceId)!;
      if (heater.setpoint === setpoints.at(-1) && heater.schedules === `[{"time":"06:30","temperature":66,"n":${setpoints.at(-1)}}]`) endedOnLast++;
      // Every report the heater sent follows the order of the writes, and the last report is the last write.
      const reported = published.filter((r) => r.deviceId === deviceId).map((r) => setpoints.indexOf(r.setpoint!));
      assert.deepEqual(reported, [...reported].sort((a, b) => a - b), `trial ${trial}: reports in write order`);
      assert.equal(reported.at(-1), 4, `trial ${trial}: the last report carries the last write`);
      assert.equal(heater.pendingShadow, false);
    }
    t.diagnostic(`${endedOnLast} of ${trials} trials ended on the last write`);
    assert.equal(endedOnLast, trials);
  });
});

interface FleetRig {
  clock: ManualClock;
  store: DeviceStore;
  fleet: HeaterFleet;
  published: DeviceRecord[];
}

function fleetOver(store: DeviceStore, clock = new ManualClock()): FleetRig {
  const published: DeviceRecord[] = [];
  const fleet = new HeaterFleet({
    store,
    clock,
    settings: { ...defaultHeaterSettings, latencyMinMs: 150, latencyMaxMs: 400, heatRatePerMinute: 0, coolRatePerMinute: 0 },
    publish: (record, versions) => {
      if (store.putRecord(record, versions)) published.push(record);
    },
  });
  fleet.start();
  return { clock, store, fleet, published };
}

/** A shadow write as the API makes it: stored in the desired document, then sent to the heater. */
function write(r: FleetRig, deviceId: string, desired: DesiredState): void {
  r.fleet.deliverShadow(deviceId, desired, r.store.putDesired(deviceId, desired)!.version);
}

describe('desired state', () => {
  let dir: string;
  before(() => (dir = mkdtempSync(path.join(tmpdir(), 'brim-shadow-'))));
  after(() => rmSync(dir, { recursive: true, force: true }));

  const reopen = (file: string): { db: Db; store: DeviceStore } => {
    const db = openDatabase({ path: file });
    return { db, store: createSqliteDeviceStore(db) };
  };

  it('holds back the heater\'s reports while a write is on its way, and sends one when the last has arrived', () => {
    const r = fleetOver(createMemoryDeviceStore());
    r.fleet.create({ deviceId: 'h1', setpoint: 30, temperature: 60 });
    write(r, 'h1', { setpoint: 48 });
    r.clock.advance(100);
    write(r, 'h1', { setpoint: 30 });
    r.fleet.setTemperature('h1', 55);
    r.fleet.setOnline('h1', false);
    r.fleet.setOnline('h1', true);
    r.clock.advance(2000);
    assert.deepEqual(r.published.map((p) => [p.setpoint, p.temperature, p.connected]), [[30, 55, true]]);

    // A dropped write is not on its way: reports go out meanwhile.
    r.fleet.dropNext('h1', 1);
    write(r, 'h1', { setpoint: 6 });
    r.fleet.setTemperature('h1', 54);
    assert.deepEqual(r.published.at(-1), { ...r.published[0], temperature: 54 });
  });

  it('reaches an offline heater once, with the latest values, when it comes back', () => {
    const r = fleetOver(createMemoryDeviceStore());
    r.fleet.create({ deviceId: 'h1', setpoint: 30, temperature: 60, timezone: 0, schedules: '[]' });
    r.fleet.setOnline('h1', false);
    write(r, 'h1', { setpoint: 54, schedules: '[{"time":"06:30","temperature":66,"n":1}]', timezone: 2 });
    write(r, 'h1', { setpoint: 12 });
    write(r, 'h1', { timezone: -4 });
    r.clock.advance(10_000);
    r.published.length = 0;

    r.fleet.setOnline('h1', true);
    r.clock.advance(10_000);
    assert.deepEqual(
      r.published.map((p) => [p.connected, p.setpoint, p.schedules, p.timezone]),
      [[true, 12, '[{"time":"06:30","temperature":66,"n":1}]', -4]],
      'one report, of the latest desired state',
    );
    assert.equal(r.fleet.list()[0]!.pendingShadow, false);
  });

  it('is delivered after a restart of the cloud, the replaced writes never', () => {
    const file = path.join(dir, 'restart.db');
    let { db, store } = reopen(file);
    let r = fleetOver(store);
    r.fleet.create({ deviceId: 'on', setpoint: 30, temperature: 60 });
    r.fleet.create({ deviceId: 'off', setpoint: 30, temperature: 60 });
    r.fleet.setOnline('off', false);
    for (const setpoint of [36, 42, 48]) write(r, 'on', { setpoint });
    write(r, 'on', { schedules: '[{"time":"06:30","temperature":66,"n":2}]' });
    for (const setpoint of [6, 66]) write(r, 'off', { setpoint, timezone: setpoint / 6 });
    // Stopped before any write reached a heater, as on SIGTERM; the database is all that is left.
    r.clock.advance(100);
    r.fleet.stop();
    db.close();

    ({ db, store } = reopen(file));
    r = fleetOver(store, r.clock);
    assert.deepEqual(r.fleet.list().map((h) => [h.deviceId, h.setpoint, h.pendingShadow]), [
      ['on', 30, true],
      ['off', 30, true],
    ]);
    r.clock.advance(1000);
    assert.deepEqual(r.published.map((p) => [p.deviceId, p.setpoint, p.schedules]), [['on', 48, '[{"time":"06:30","temperature":66,"n":2}]']]);
    r.fleet.setOnline('off', true);
    r.clock.advance(1000);
    assert.deepEqual(r.published.slice(1).map((p) => [p.deviceId, p.setpoint, p.timezone]), [['off', 66, 11]]);

    // Applied is applied: another restart delivers nothing again.
    r.fleet.stop();
    db.close();
    ({ db, store } = reopen(file));
    r = fleetOver(store, r.clock);
    r.clock.advance(1000);
    assert.deepEqual(r.published, []);
    assert.deepEqual(r.fleet.list().map((h) => [h.setpoint, h.pendingShadow]), [
      [48, false],
      [66, false],
    ]);
    r.fleet.stop();
    db.close();
  });

  it('goes with the next write when a delivery was dropped, and keeps the order of reports across a restart', () => {
    const file = path.join(dir, 'dropped.db');
    let { db, store } = reopen(file);
    let r = fleetOver(store);
    r.fleet.create({ deviceId: 'h1', setpoint: 30, temperature: 60, timezone: 0 });
    r.fleet.dropNext('h1', 1);
    write(r, 'h1', { setpoint: 18, timezone: 5 });
    write(r, 'h1', { setpoint: 24 });
    r.clock.advance(1000);
    assert.deepEqual(r.published.map((p) => [p.setpoint, p.timezone]), [[24, 5]]);
    const { version } = store.getShadow('h1')!.reported;
    r.fleet.stop();
    db.close();

    ({ db, store } = reopen(file));
    r = fleetOver(store, r.clock);
    r.fleet.setTemperature('h1', 50);
    assert.equal(store.getShadow('h1')!.reported.version, version + 1, 'the heater counts on from its stored report');
    assert.equal(store.getRecord('h1')!.temperature, 50);
    r.fleet.stop();
    db.close();
  });
});
