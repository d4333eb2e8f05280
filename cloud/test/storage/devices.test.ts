import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { openDatabase } from '../../src/storage/database.js';
import { createMemoryDeviceStore, desiredBetween, type AsyncDeviceStore, type DeviceRecord, type DeviceStore } from '../../src/storage/devices.js';
import { createDynamoDeviceStore } from '../../src/storage/devices-dynamodb.js';
import { createSqliteDeviceStore } from '../../src/storage/devices-sqlite.js';
import { startLocalDynamo } from '../helpers/dynalite.js';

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

type AnyStore = DeviceStore | AsyncDeviceStore;

interface OpenStore {
  store: AnyStore;
  /** The same data through a new connection, as after a restart or from another Lambda instance. */
  reopen(): AnyStore;
  close(): Promise<void> | void;
}

const stores: [string, () => Promise<OpenStore>][] = [
  [
    'memory',
    async () => {
      const store = createMemoryDeviceStore();
      return { store, reopen: () => store, close() {} };
    },
  ],
  [
    'sqlite',
    async () => {
      const db = openDatabase({ memory: true });
      return { store: createSqliteDeviceStore(db), reopen: () => createSqliteDeviceStore(db), close: () => db.close() };
    },
  ],
  [
    'dynamodb',
    async () => {
      const dynamo = await startLocalDynamo();
      return {
        store: createDynamoDeviceStore(dynamo.client, dynamo.tables),
        reopen: () => createDynamoDeviceStore(dynamo.newClient(), dynamo.tables),
        close: () => dynamo.close(),
      };
    },
  ],
];

for (const [kind, open] of stores) {
  describe(`device store (${kind})`, () => {
    let opened: OpenStore;
    let store: AnyStore;
    beforeEach(async () => {
      opened = await open();
      store = opened.store;
    });
    afterEach(() => opened.close());

    it('keeps each heater\'s last record exactly, and refuses duplicates and unknown heaters', async () => {
      assert.equal(await store.createHeater(record('a')), true);
      assert.equal(await store.createHeater(record('a', { name: 'Other' })), false);
      assert.deepEqual(await store.getRecord('a'), record('a'));
      assert.equal(await store.putRecord(record('a', { connected: false, temperature: 59.9, name: null })), true);
      assert.deepEqual(await store.getRecord('a'), record('a', { connected: false, temperature: 59.9, name: null }));
      assert.equal(await store.putRecord(record('nobody')), false);
      assert.equal(await store.setName('nobody', 'x'), null);
      assert.deepEqual(await store.setName('a', 'Attic'), record('a', { connected: false, temperature: 59.9, name: 'Attic' }));
      assert.equal(await store.getRecord('nobody'), null);
      assert.equal(await store.getRecord('a2'), null);
    });

    it('registers identities to heaters in order, once each, and unregisters one identity only', async () => {
      for (const id of ['h1', 'h2', 'h3']) await store.createHeater(record(id));
      assert.equal(await store.register('alice', 'h2'), true);
      assert.equal(await store.register('alice', 'h1'), true);
      assert.equal(await store.register('alice', 'h2'), true, 'registering twice is harmless');
      assert.equal(await store.register('bob', 'h2'), true);
      assert.equal(await store.register('alice', 'nobody'), false);
      assert.deepEqual((await store.heatersOf('alice')).map((r) => r.deviceId), ['h2', 'h1']);
      assert.deepEqual(await store.identitiesOf('h2'), ['alice', 'bob']);
      assert.equal(await store.unregister('alice', 'h2'), true);
      assert.equal(await store.unregister('alice', 'h2'), false);
      assert.equal(await store.isRegistered('alice', 'h2'), false);
      assert.equal(await store.isRegistered('bob', 'h2'), true);
      assert.deepEqual(await store.heatersOf('carol'), []);
      assert.deepEqual((await store.listRecords()).map((r) => r.deviceId), ['h1', 'h2', 'h3']);
    });

    it('keeps the latest write of each desired member with its version, and only a newer report', async () => {
      await store.createHeater(record('a'));
      assert.equal(await store.putDesired('nobody', { setpoint: 6 }), null);
      assert.deepEqual(await store.putDesired('a', { setpoint: 6, timezone: 2 }), {
        version: 1,
        members: { setpoint: { value: 6, version: 1 }, timezone: { value: 2, version: 1 } },
      });
      const desired = (await store.putDesired('a', { setpoint: 12, schedules: '[]' }))!;
      assert.deepEqual(desired.members, {
        setpoint: { value: 12, version: 2 },
        timezone: { value: 2, version: 1 },
        schedules: { value: '[]', version: 2 },
      });
      // What a heater that applied version 1 still has to take; the replaced setpoint 6 is gone.
      assert.deepEqual(desiredBetween(desired, 1), { setpoint: 12, schedules: '[]' });
      assert.deepEqual(desiredBetween(desired, 0, 1), { timezone: 2 });

      assert.equal(await store.putRecord(record('a', { setpoint: 12 }), { version: 3, appliedVersion: 2 }), true);
      for (const version of [3, 2]) {
        assert.equal(await store.putRecord(record('a', { setpoint: 6 }), { version, appliedVersion: 1 }), false, `report ${version}`);
      }
      assert.equal(await store.putRecord(record('nobody'), { version: 9, appliedVersion: 0 }), false);
      assert.deepEqual(await store.getShadow('a'), { record: record('a', { setpoint: 12 }), reported: { version: 3, appliedVersion: 2 }, desired });
      assert.deepEqual((await store.listShadows()).map((s) => s.desired.version), [2]);
      assert.equal(await store.getShadow('nobody'), null);
    });

    it('gives writes racing from two connections distinct versions, and keeps the newest report whatever the arrival order', async () => {
      await store.createHeater(record('a'));
      const other = opened.reopen();
      const writes = Array.from({ length: 8 }, (_, i) => (i % 2 ? store : other).putDesired('a', { setpoint: i }));
      const versions = (await Promise.all(writes)).map((document) => document!.version);
      assert.deepEqual([...versions].sort((x, y) => x - y), [1, 2, 3, 4, 5, 6, 7, 8]);
      const last = versions.indexOf(8);
      assert.deepEqual((await other.getShadow('a'))!.desired.members.setpoint, { value: last, version: 8 });

      const reports = [5, 2, 7, 3, 6].map((version, i) =>
        (i % 2 ? store : other).putRecord(record('a', { setpoint: version }), { version, appliedVersion: version - 1 }),
      );
      await Promise.all(reports);
      const shadow = (await store.getShadow('a'))!;
      assert.deepEqual([shadow.reported, shadow.record.setpoint], [{ version: 7, appliedVersion: 6 }, 7]);
    });

    it('keeps a heater\'s refused write with its record until a report without one, and answers none as absent', async () => {
      const refusedWrite = JSON.stringify({ schedules: '['.repeat(50) + ']'.repeat(50), reason: 'schedules[0] must be an entry object.' });
      await store.createHeater(record('a'));
      await store.register('alice', 'a');
      assert.equal(await store.putRecord(record('a', { setpoint: 12, refusedWrite }), { version: 2, appliedVersion: 1 }), true);
      const refused = record('a', { setpoint: 12, refusedWrite });
      assert.deepEqual(await store.getRecord('a'), refused);
      assert.deepEqual(await store.setName('a', 'Hall'), refused, 'a rename keeps it');
      assert.equal(await store.putRecord(record('a', { setpoint: 12, connected: false, refusedWrite })), true);
      const again = opened.reopen();
      assert.deepEqual(await again.heatersOf('alice'), [{ ...refused, connected: false }]);
      assert.deepEqual((await again.getShadow('a'))!.record, { ...refused, connected: false });
      assert.deepEqual((await again.listRecords())[0], { ...refused, connected: false });

      assert.equal(await store.putRecord(record('a', { setpoint: 18, refusedWrite: null }), { version: 3, appliedVersion: 2 }), true);
      assert.deepEqual(await again.getRecord('a'), record('a', { setpoint: 18 }));
      assert.equal('refusedWrite' in (await again.getRecord('a'))!, false);
      assert.equal(await store.createHeater(record('b', { refusedWrite: null })), true);
      assert.deepEqual(await store.getRecord('b'), record('b'));
    });

    it('keeps the rules a heater reports with its record until a report without them, and answers none as absent', async () => {
      const { name: _name, ...state } = record('k');
      const rules = '{"boost":null,"away":null,"frostFloor":12,"windowPausedUntil":null,"inForce":null,"target":36}';
      await store.putReport({ ...state, rules }, { version: 1, appliedVersion: 0 });
      await store.register('alice', 'k');
      assert.deepEqual(await opened.reopen().getRecord('k'), { ...state, name: null, rules });
      assert.deepEqual(await store.setName('k', 'Hall'), { ...state, name: 'Hall', rules }, 'a rename keeps them');
      assert.deepEqual((await opened.reopen().heatersOf('alice'))[0], { ...state, name: 'Hall', rules });
      await store.putReport({ ...state, rules: null }, { version: 2, appliedVersion: 0 });
      const record2 = (await opened.reopen().getRecord('k'))!;
      assert.deepEqual(record2, { ...state, name: 'Hall' });
      assert.equal('rules' in record2, false);
    });

    it('stores a heater\'s reports over older ones only, makes the heater from its first, and keeps the owner\'s name', async () => {
      const { name: _name, ...state } = record('r');
      const report = (extra: Partial<DeviceRecord> = {}) => ({ ...state, ...extra });
      assert.deepEqual(await store.putReport(report(), { version: 2, appliedVersion: 0 }), { record: { ...state, name: null }, shown: true });
      await store.setName('r', 'Hall');
      assert.deepEqual(await store.putReport(report({ setpoint: 6 }), { version: 2, appliedVersion: 0 }), null, 'the same version');
      assert.deepEqual(await store.putReport(report({ setpoint: 6 }), { version: 1, appliedVersion: 0 }), null, 'an older one');
      const stored = await store.putReport(report({ setpoint: 48, schedules: '[]' }), { version: 3, appliedVersion: 0 });
      assert.deepEqual(stored, { record: { ...state, setpoint: 48, schedules: '[]', name: 'Hall' }, shown: true });
      const again = opened.reopen();
      assert.deepEqual(await again.getShadow('r'), {
        record: { ...state, setpoint: 48, schedules: '[]', name: 'Hall' },
        reported: { version: 3, appliedVersion: 0 },
        desired: { version: 0, members: {} },
      });
    });

    it('says which reports change what a screen shows: each shown member, an answered write, a temperature a step from the one shown', async () => {
      const { name: _name, ...state } = record('s', { temperature: 20 });
      let version = 1;
      const put = (extra: Partial<DeviceRecord>, appliedVersion = 0) =>
        store.putReport({ ...state, ...extra }, { version: version++, appliedVersion });
      assert.equal((await put({}))!.shown, true, 'the first report');
      const cases: [string, Partial<DeviceRecord>, number, boolean][] = [
        ['the same state again (a heartbeat)', {}, 0, false],
        ['a temperature 0.4 from the one shown', { temperature: 20.4 }, 0, false],
        ['0.3 further on, 0.7 from the one shown', { temperature: 20.7 }, 0, true],
        ['0.4 back, 0.4 from the one now shown', { temperature: 20.3 }, 0, false],
        ['0.5 below the one shown', { temperature: 20.2 }, 0, true],
        ['a write answered that changed nothing', { temperature: 20.2 }, 1, true],
        ['the same answer again', { temperature: 20.2 }, 1, false],
        ['a setpoint', { temperature: 20.2, setpoint: 12 }, 1, true],
        ['a time zone', { temperature: 20.2, setpoint: 12, timezone: 1 }, 1, true],
        ['a schedule list', { temperature: 20.2, setpoint: 12, timezone: 1, schedules: '[]' }, 1, true],
        ['the same list', { temperature: 20.2, setpoint: 12, timezone: 1, schedules: '[]' }, 1, false],
        ['a refused write', { temperature: 20.2, setpoint: 12, timezone: 1, schedules: '[]', refusedWrite: '{"reason":"x"}' }, 2, true],
        ['the refused write gone', { temperature: 20.2, setpoint: 12, timezone: 1, schedules: '[]' }, 2, true],
        ['a rule set', { temperature: 20.2, setpoint: 12, timezone: 1, schedules: '[]', rules: '{"frostFloor":6}' }, 2, true],
        ['the same rule', { temperature: 20.2, setpoint: 12, timezone: 1, schedules: '[]', rules: '{"frostFloor":6}' }, 2, false],
        ['the rule gone', { temperature: 20.2, setpoint: 12, timezone: 1, schedules: '[]' }, 2, true],
        ['offline', { temperature: 20.2, setpoint: 12, timezone: 1, schedules: '[]', connected: false }, 2, true],
      ];
      for (const [name, extra, applied, shown] of cases) assert.equal((await put(extra, applied))!.shown, shown, name);
      assert.deepEqual(await opened.reopen().getRecord('s'), {
        ...state, temperature: 20.2, setpoint: 12, timezone: 1, schedules: '[]', connected: false, name: null,
      });
    });

    it('keeps the newest of reports racing from two connections, with its list', async () => {
      const { name: _name, ...state } = record('q');
      await store.putReport(state, { version: 1, appliedVersion: 0 });
      const other = opened.reopen();
      const order = [5, 2, 7, 3, 6, 4];
      await Promise.all(
        order.map((version, i) =>
          (i % 2 ? store : other).putReport({ ...state, setpoint: version, schedules: `[{"n":${version}}]` }, { version, appliedVersion: 0 }),
        ),
      );
      const shadow = (await opened.reopen().getShadow('q'))!;
      assert.deepEqual([shadow.reported.version, shadow.record.setpoint, shadow.record.schedules], [7, 7, '[{"n":7}]']);
    });

    it('follows presence events in the order of their time, whatever their arrival', async () => {
      assert.equal(await store.setPresence('nobody', false, 10), null);
      await store.createHeater(record('p', { connected: true }));
      assert.deepEqual(await store.setPresence('p', false, 2_000), record('p', { connected: false }));
      assert.equal(await store.setPresence('p', true, 1_000), 'stale', 'a connect from before the disconnect');
      assert.equal(await store.setPresence('p', true, 2_000), 'stale', 'an event of the same time');
      assert.equal(await store.setPresence('p', false, 2_500), 'same');
      assert.deepEqual(await store.setPresence('p', true, 3_000), record('p', { connected: true }));
      assert.equal((await opened.reopen().getRecord('p'))!.connected, true);
    });

    it('keeps everything through a new connection', async () => {
      await store.createHeater(record('h1', { name: null }));
      await store.register('alice', 'h1');
      await store.putRecord(record('h1', { setpoint: 66, schedules: '[]', name: null }), { version: 4, appliedVersion: 1 });
      const desired = await store.putDesired('h1', { schedules: '[{"n":1}]' });
      const again = opened.reopen();
      assert.deepEqual(await again.heatersOf('alice'), [record('h1', { setpoint: 66, schedules: '[]', name: null })]);
      assert.deepEqual(await again.getShadow('h1'), {
        record: record('h1', { setpoint: 66, schedules: '[]', name: null }),
        reported: { version: 4, appliedVersion: 1 },
        desired,
      });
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

describe('device store on DynamoDB, stopped between the writes of one report', () => {
  /** A client whose matching write fails once, as a Lambda killed between two calls leaves it. */
  function failing(dynamo: Awaited<ReturnType<typeof startLocalDynamo>>, table: string, update: RegExp) {
    const client = dynamo.newClient();
    let armed = false;
    client.middlewareStack.add(
      (next) => async (args) => {
        const input = args.input as { TableName?: string; UpdateExpression?: string };
        if (armed && input.TableName === table && update.test(input.UpdateExpression ?? '')) {
          armed = false;
          throw new Error('stopped');
        }
        return next(args);
      },
      { step: 'initialize' },
    );
    return { store: createDynamoDeviceStore(client, dynamo.tables), arm: () => void (armed = true) };
  }

  const cases: [string, string, RegExp][] = [
    ['before the new list reached the documents item', 'documents', /schedules/],
    ['before the heater item named the stored list', 'heaters', /^SET listHash/],
  ];
  for (const [name, table, update] of cases) {
    it(`keeps the newer state ${name}, and the next report stores the list`, async () => {
      const dynamo = await startLocalDynamo();
      try {
        const { store, arm } = failing(dynamo, table, update);
        const { name: _name, ...state } = record('k');
        await store.putReport({ ...state, schedules: '[{"n":1}]' }, { version: 1, appliedVersion: 0 });
        arm();
        await assert.rejects(store.putReport({ ...state, setpoint: 12, schedules: '[{"n":2}]' }, { version: 2, appliedVersion: 1 }), /stopped/);
        const after = await store.getShadow('k');
        assert.deepEqual([after!.reported.version, after!.record.setpoint], [2, 12], 'the heater item is the newer report\'s');
        // The heartbeat that follows carries the same list: it is written, whatever the failure left.
        const beat = await store.putReport({ ...state, setpoint: 12, schedules: '[{"n":2}]' }, { version: 3, appliedVersion: 1 });
        assert.equal(beat!.shown, true);
        assert.equal((await createDynamoDeviceStore(dynamo.newClient(), dynamo.tables).getRecord('k'))!.schedules, '[{"n":2}]');
        assert.equal((await store.putReport({ ...state, setpoint: 12, schedules: '[{"n":2}]' }, { version: 4, appliedVersion: 1 }))!.shown, false);
      } finally {
        await dynamo.close();
      }
    });
  }
});
