import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase } from '../../src/storage/database.js';
import { createMemoryDeviceStore, desiredBetween, type DeviceRecord, type DeviceStore } from '../../src/storage/devices.js';
import { createSqliteDeviceStore } from '../../src/storage/devices-sqlite.js';

const record = (deviceId: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  deviceId,
  connected: true,
  schedules: '[{"time":"07:00"}]',
  setpoint: 42,
  temperature: 61.7,
  timezone: -3,
  name: 'Hall',
  ...extra,
});

const stores: [string, () => DeviceStore][] = [
  ['memory', createMemoryDeviceStore],
  ['sqlite', () => createSqliteDeviceStore(openDatabase({ memory: true }))],
];

for (const [kind, make] of stores) {
  describe(`device store (${kind})`, () => {
    it('keeps each heater\'s last record exactly, and refuses duplicates and unknown heaters', () => {
      const store = make();
      assert.equal(store.createHeater(record('a')), true);
      assert.equal(store.createHeater(record('a', { name: 'Other' })), false);
      assert.deepEqual(store.getRecord('a'), record('a'));
      assert.equal(store.putRecord(record('a', { connected: false, temperature: 59.9, name: null })), true);
      assert.deepEqual(store.getRecord('a'), record('a', { connected: false, temperature: 59.9, name: null }));
      assert.equal(store.putRecord(record('nobody')), false);
      assert.equal(store.setName('nobody', 'x'), null);
      assert.deepEqual(store.setName('a', 'Attic'), record('a', { connected: false, temperature: 59.9, name: 'Attic' }));
      assert.equal(store.getRecord('nobody'), null);
    });

    it('registers identities to heaters in order, once each, and unregisters one identity only', () => {
      const store = make();
      for (const id of ['h1', 'h2', 'h3']) store.createHeater(record(id));
      assert.equal(store.register('alice', 'h2'), true);
      assert.equal(store.register('alice', 'h1'), true);
      assert.equal(store.register('alice', 'h2'), true, 'registering twice is harmless');
      assert.equal(store.register('bob', 'h2'), true);
      assert.equal(store.register('alice', 'nobody'), false);
      assert.deepEqual(store.heatersOf('alice').map((r) => r.deviceId), ['h2', 'h1']);
      assert.deepEqual(store.identitiesOf('h2'), ['alice', 'bob']);
      assert.equal(store.unregister('alice', 'h2'), true);
      assert.equal(store.unregister('alice', 'h2'), false);
      assert.equal(store.isRegistered('alice', 'h2'), false);
      assert.equal(store.isRegistered('bob', 'h2'), true);
      assert.deepEqual(store.heatersOf('carol'), []);
      assert.deepEqual(store.listRecords().map((r) => r.deviceId), ['h1', 'h2', 'h3']);
    });

    it('keeps the latest write of each desired member with its version, and only a newer report', () => {
      const store = make();
      store.createHeater(record('a'));
      assert.equal(store.putDesired('nobody', { setpoint: 6 }), null);
      assert.deepEqual(store.putDesired('a', { setpoint: 6, timezone: 2 }), {
        version: 1,
        members: { setpoint: { value: 6, version: 1 }, timezone: { value: 2, version: 1 } },
      });
      const desired = store.putDesired('a', { setpoint: 12, schedules: '[]' })!;
      assert.deepEqual(desired.members, {
        setpoint: { value: 12, version: 2 },
        timezone: { value: 2, version: 1 },
        schedules: { value: '[]', version: 2 },
      });
      // What a heater that applied version 1 still has to take; the replaced setpoint 6 is gone.
      assert.deepEqual(desiredBetween(desired, 1), { setpoint: 12, schedules: '[]' });
      assert.deepEqual(desiredBetween(desired, 0, 1), { timezone: 2 });

      assert.equal(store.putRecord(record('a', { setpoint: 12 }), { version: 3, appliedVersion: 2 }), true);
      for (const version of [3, 2]) {
        assert.equal(store.putRecord(record('a', { setpoint: 6 }), { version, appliedVersion: 1 }), false, `report ${version}`);
      }
      assert.equal(store.putRecord(record('nobody'), { version: 9, appliedVersion: 0 }), false);
      assert.deepEqual(store.getShadow('a'), { record: record('a', { setpoint: 12 }), reported: { version: 3, appliedVersion: 2 }, desired });
      assert.deepEqual(store.listShadows().map((s) => s.desired.version), [2]);
      assert.equal(store.getShadow('nobody'), null);
    });
  });
}

describe('device store on disk', () => {
  it('survives closing and reopening the database', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brim-devices-'));
    try {
      const file = path.join(dir, 'cloud.db');
      let db = openDatabase({ path: file });
      let store = createSqliteDeviceStore(db);
      store.createHeater(record('h1'));
      store.register('alice', 'h1');
      store.putRecord(record('h1', { setpoint: 66, schedules: '[]' }));
      store.putRecord(record('h1', { setpoint: 66, schedules: '[]' }), { version: 4, appliedVersion: 1 });
      store.putDesired('h1', { setpoint: 66 });
      const desired = store.putDesired('h1', { schedules: '[{"n":1}]' });
      db.close();
      db = openDatabase({ path: file });
      store = createSqliteDeviceStore(db);
      assert.deepEqual(store.heatersOf('alice'), [record('h1', { setpoint: 66, schedules: '[]' })]);
      assert.deepEqual(store.getShadow('h1')?.desired, desired);
      assert.deepEqual(store.getShadow('h1')?.reported, { version: 4, appliedVersion: 1 });
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
