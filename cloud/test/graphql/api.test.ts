import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { GraphqlApi, createHeaterPublisher, type GraphqlRequest } from '../../src/graphql/api.js';
import type { DeviceEvents } from '../../src/device-events.js';
import type { Auth } from '../../src/graphql/resolvers.js';
import type { DesiredState } from '../../src/heaters/heater.js';
import { createMemoryDeviceStore, type DeviceRecord, type DeviceStore } from '../../src/storage/devices.js';
import { openDatabase } from '../../src/storage/database.js';
import { createSqliteHistoryStore } from '../../src/storage/history-sqlite.js';
import { DOCS } from '../helpers/graphql-documents.js';
import { heaterRecord } from '../helpers/heater-record.js';


const ALICE = 'eu-west-1:00000000-0000-4000-8000-00000000000a';
const BOB = 'eu-west-1:00000000-0000-4000-8000-00000000000b';
const user = (identityId: string | null): Auth => ({ kind: 'user', caller: { sub: 's', username: 'u', identityId } });

const record = (deviceId: string, name: string | null = null) => heaterRecord(deviceId, { name });

interface Rig {
  api: GraphqlApi;
  store: DeviceStore;
  shadows: [string, DesiredState][];
  announced: string[];
  published: DeviceRecord[];
  unregistered: [string, string][];
}

function rig(): Rig {
  const store = createMemoryDeviceStore();
  const shadows: [string, DesiredState][] = [];
  const announced: string[] = [];
  const published: DeviceRecord[] = [];
  const unregistered: [string, string][] = [];
  const events: DeviceEvents = {
    published: (r) => published.push(r),
    unregistered: (identity, deviceId) => unregistered.push([identity, deviceId]),
  };
  const history = createSqliteHistoryStore(openDatabase({ memory: true }));
  history.addSamples('bob-1', [{ at: 0, temperature: 60, setpoint: 40, heating: true }], 1500);
  history.addSamples('alice-1', [
    { at: 0, temperature: 60, setpoint: 40, heating: true },
    { at: 120_000, temperature: 60.5, setpoint: 40, heating: false },
  ], 1500);
  const api = new GraphqlApi({
    store,
    history,
    heaters: { deliverShadow: (id, desired) => shadows.push([id, desired]), announce: (id) => announced.push(id) },
    events,
  });
  store.createHeater(record('alice-1', 'Kitchen'));
  store.createHeater(record('alice-2'));
  store.createHeater(record('bob-1', 'Shed'));
  store.register(ALICE, 'alice-1');
  store.register(ALICE, 'alice-2');
  store.register(BOB, 'bob-1');
  return { api, store, shadows, announced, published, unregistered };
}

/** Runs a request and answers its body as the client would read it. */
async function run(r: Rig, request: GraphqlRequest, auth: Auth) {
  const answer = await r.api.execute(request, auth);
  return { status: answer.status, body: JSON.parse(JSON.stringify(answer.body)) as typeof answer.body };
}

const req = (query: string, variables: Record<string, unknown> | null = null): GraphqlRequest => ({
  query,
  variables,
  operationName: null,
});

describe('device API for the owner', () => {
  let r: Rig;
  beforeEach(() => (r = rig()));

  it('answers the heaters registered to the caller\'s identity', async () => {
    const answer = await run(r, req(DOCS.getUserAssets, { userId: ALICE }), user(ALICE));
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      data: {
        getUserAssets: [
          { __typename: 'Device', ...record('alice-1', 'Kitchen') },
          { __typename: 'Device', ...record('alice-2') },
        ],
      },
    });
  });

  it('answers its heater\'s history: minute samples for a short range, hourly rollups for a long one', async () => {
    const minutes = await run(r, req(DOCS.getHeaterHistory, { deviceId: 'alice-1', from: 0, to: 3_600_000 }), user(ALICE));
    assert.deepEqual(minutes.body, {
      data: {
        getHeaterHistory: {
          deviceId: 'alice-1', step: 60, start: 0, slots: [0, 2], temperature: [60, 60.5], temperatureMin: null, temperatureMax: null,
          heatingMinutes: [1, 0], setpoint: [40, 40], setpointEnd: null, setpointEndMinute: null, ratedPower: 1500,
        },
      },
    });
    const hours = await run(r, req(DOCS.getHeaterHistory, { deviceId: 'alice-1', from: 0, to: 30 * 86_400_000 }), user(ALICE));
    assert.deepEqual(hours.body.data, {
      getHeaterHistory: {
        deviceId: 'alice-1', step: 3600, start: 0, slots: [0], temperature: [60.3], temperatureMin: [60], temperatureMax: [60.5],
        heatingMinutes: [1], setpoint: [40], setpointEnd: [40], setpointEndMinute: [0], ratedPower: 1500,
      },
    });
    const empty = await run(r, req(DOCS.getHeaterHistory, { deviceId: 'alice-2', from: 0, to: 3_600_000 }), user(ALICE));
    assert.deepEqual((empty.body.data as any).getHeaterHistory.slots, [], 'a heater without history has no points');
  });

  it('refuses a history range it cannot answer', async () => {
    const ranges = [{ from: 10, to: 10 }, { from: 10, to: 5 }, { from: -1, to: 5 }, { from: 0.5, to: 5 }, { from: 0, to: 401 * 86_400_000 }];
    for (const range of ranges) {
      const answer = await run(r, req(DOCS.getHeaterHistory, { deviceId: 'alice-1', ...range }), user(ALICE));
      assert.equal((answer.body.errors as any[])[0].errorType, 'BadRequestException', JSON.stringify(range));
    }
  });

  it('passes setpoint, schedules and timezone of a shadow write to the heater and nothing else', async () => {
    const input = { deviceId: 'alice-1', setpoint: 0, schedules: '[{"time":"06:30","temperature":66,"x":1}]', timezone: 0 };
    const answer = await run(r, req(DOCS.updateDeviceShadow, { input }), user(ALICE));
    assert.equal(answer.body.errors, undefined);
    assert.deepEqual(r.shadows, [['alice-1', { setpoint: 0, schedules: '[{"time":"06:30","temperature":66,"x":1}]', timezone: 0 }]]);
  });

  it('passes a boost, an away period, a frost floor and a resume to the heater as the members of a shadow write', async () => {
    const writes: [Record<string, unknown>, DesiredState][] = [
      [{ boostSetpoint: 48, boostMinutes: 60, setpoint: 36 }, { setpoint: 36, boost: { setpoint: 48, minutes: 60 } }],
      [{ boostMinutes: 0 }, { boost: null }],
      [{ awaySetpoint: 12, awayFrom: 1_000, awayUntil: 90_000 }, { away: { setpoint: 12, from: 1_000, until: 90_000 } }],
      [{ awayUntil: 0, frostFloor: 6 }, { away: null, frostFloor: 6 }],
      [{ resumeHeating: true, frostFloor: 0 }, { frostFloor: 0, resumeHeating: true }],
      [{ resumeHeating: false }, {}],
    ];
    for (const [input, desired] of writes) {
      r.shadows.length = 0;
      const answer = await run(r, req(DOCS.updateDeviceShadow, { input: { deviceId: 'alice-1', ...input } }), user(ALICE));
      assert.equal(answer.body.errors, undefined, JSON.stringify(input));
      assert.deepEqual(r.shadows, [['alice-1', desired]]);
    }
    assert.deepEqual(r.store.getShadow('alice-1')!.desired.members.boost, { value: null, version: 2 }, 'each rule is a member of the desired document');
  });

  it('refuses rule values no heater is given, and stores nothing of such a write', async () => {
    const faults: [Record<string, unknown>, RegExp][] = [
      [{ boostSetpoint: 78, boostMinutes: 30 }, /boostSetpoint/],
      [{ boostSetpoint: 40, boostMinutes: 30 }, /boostSetpoint/],
      [{ boostSetpoint: 48, boostMinutes: 721 }, /boostMinutes/],
      [{ boostSetpoint: 48 }, /boostMinutes must be given/],
      [{ awaySetpoint: 12, awayFrom: 5_000, awayUntil: 5_000 }, /awayFrom before awayUntil/],
      [{ awaySetpoint: 12, awayFrom: -1, awayUntil: 5_000 }, /awayFrom/],
      [{ awaySetpoint: -6, awayFrom: 0, awayUntil: 5_000 }, /awaySetpoint/],
      [{ awayFrom: 0 }, /awayUntil must be given/],
      [{ frostFloor: 5 }, /frostFloor/],
      [{ setpoint: 30, frostFloor: 80 }, /frostFloor/],
    ];
    for (const [input, message] of faults) {
      const answer = await run(r, req(DOCS.updateDeviceShadow, { input: { deviceId: 'alice-1', ...input } }), user(ALICE));
      const [error] = answer.body.errors as { errorType: string; message: string }[];
      assert.equal(error!.errorType, 'BadRequestException', JSON.stringify(input));
      assert.match(error!.message, message);
    }
    assert.deepEqual(r.shadows, []);
    assert.equal(r.store.getShadow('alice-1')!.desired.version, 0);
  });

  it('stores only the name of a metadata write and publishes the record', async () => {
    const input = { ...record('alice-2', 'Hall'), connected: false, setpoint: 72, temperature: 99 };
    const answer = await run(r, req(DOCS.updateDevice, { input }), user(ALICE));
    assert.deepEqual((answer.body.data as { updateDevice: DeviceRecord }).updateDevice, {
      __typename: 'Device',
      ...record('alice-2', 'Hall'),
    });
    assert.deepEqual(r.store.getRecord('alice-2'), record('alice-2', 'Hall'));
    assert.deepEqual(r.announced, ['alice-2']);
  });

  it('removes the heater from the caller\'s identity only', async () => {
    r.store.register(BOB, 'alice-1');
    const answer = await run(r, req(DOCS.removeDevice, { userId: ALICE, deviceId: 'alice-1' }), user(ALICE));
    assert.deepEqual(answer.body, { data: { removeDevice: { __typename: 'RemovedDevice', userId: ALICE } } });
    assert.deepEqual(r.store.identitiesOf('alice-1'), [BOB]);
    assert.deepEqual(r.unregistered, [[ALICE, 'alice-1']]);
    const again = await run(r, req(DOCS.getUserAssets, { userId: ALICE }), user(ALICE));
    assert.deepEqual(
      (again.body.data as { getUserAssets: DeviceRecord[] }).getUserAssets.map((d) => d.deviceId),
      ['alice-2'],
    );
  });

  it('refuses out-of-range values of a shadow write and sends nothing', async () => {
    const cases = [
      { setpoint: 73 },
      { setpoint: -6 },
      { timezone: 13 },
      { timezone: -13 },
      { schedules: 'x'.repeat(40_000) },
      { schedules: '[{"time":"06:30","temperature":66,"label":"\ud800"}]' },
      { schedules: '['.repeat(5000) + ']'.repeat(5000) },
      { schedules: '[{"time":"25:00","temperature":66}]' },
      { setpoint: 30, schedules: '{}' },
    ];
    for (const values of cases) {
      const answer = await run(r, req(DOCS.updateDeviceShadow, { input: { deviceId: 'alice-1', ...values } }), user(ALICE));
      assert.equal((answer.body.errors![0] as { errorType: string }).errorType, 'BadRequestException', JSON.stringify(values).slice(0, 40));
    }
    assert.deepEqual(r.shadows, []);
  });

  it('refuses a schedules text that is no schedule list as it refuses a setpoint of 73, and stores nothing', async () => {
    const before = JSON.stringify(r.store.getShadow('alice-1'));
    const answers = await Promise.all(
      [{ setpoint: 73 }, { schedules: '['.repeat(5000) + ']'.repeat(5000) }].map((values) =>
        run(r, req(DOCS.updateDeviceShadow, { input: { deviceId: 'alice-1', ...values } }), user(ALICE)),
      ),
    );
    const shown = answers.map(({ status, body }) => [status, body.data, (body.errors as { errorType: string; message: string }[]).map((e) => [e.errorType, e.message])]);
    assert.deepEqual(shown, [
      [200, { updateDeviceShadow: null }, [['BadRequestException', 'setpoint must be a whole number from 0 to 72.']]],
      [200, { updateDeviceShadow: null }, [['BadRequestException', 'schedules[0] must be an entry object.']]],
    ]);
    assert.equal(JSON.stringify(r.store.getShadow('alice-1')), before);
    assert.deepEqual(r.shadows, []);
  });

  it('passes on the list the heater reports holding, written back unchanged, even one it would refuse as new', async () => {
    const legacy = '[{"n":1}]';
    r.store.putRecord({ ...r.store.getRecord('alice-1')!, schedules: legacy });
    const answer = await run(r, req(DOCS.updateDeviceShadow, { input: { deviceId: 'alice-1', setpoint: 30, schedules: legacy } }), user(ALICE));
    assert.equal(answer.body.errors, undefined);
    const other = await run(r, req(DOCS.updateDeviceShadow, { input: { deviceId: 'alice-1', schedules: '[{"n":2}]' } }), user(ALICE));
    assert.deepEqual((other.body.errors as { message: string }[]).map((e) => e.message), ['schedules[0].time must be a time "HH:mm" on the 24-hour clock.']);
    assert.deepEqual(r.shadows, [['alice-1', { setpoint: 30, schedules: legacy }]]);
  });

  it('refuses a name it would not store as given, and keeps the old one', async () => {
    const names = ['x'.repeat(65), 'Kitchen \ud83d', '\udd25 Shed', '\udc00\ud800'];
    for (const name of names) {
      const answer = await run(r, req(DOCS.updateDevice, { input: { deviceId: 'alice-1', name } }), user(ALICE));
      assert.equal((answer.body.errors![0] as { errorType: string }).errorType, 'BadRequestException', JSON.stringify(name).slice(0, 20));
    }
    assert.equal(r.store.getRecord('alice-1')!.name, 'Kitchen');
    const emoji = await run(r, req(DOCS.updateDevice, { input: { deviceId: 'alice-1', name: 'Kitchen \ud83d\udd25' } }), user(ALICE));
    assert.equal((emoji.body.data as { updateDevice: DeviceRecord }).updateDevice.name, 'Kitchen \u{1F525}');
  });

  it('refuses a name with characters that hide or reorder what it shows, as sign-up refuses them, and publishes nothing', async () => {
    const names: [string, string][] = [
      ['NUL', 'Kitchen\u0000'],
      ['a control character', 'Kit\u0007chen'],
      ['a line break', 'Kitchen\nShed'],
      ['a right-to-left override', 'Kitchen \u202Eevil'],
      ['a first-strong isolate', '\u2068Shed\u2069'],
      ['a zero-width space', 'Kit\u200Bchen'],
      ['a zero-width joiner', 'Kitchen\u200D'],
      ['a byte-order mark', '\uFEFFKitchen'],
    ];
    for (const [what, name] of names) {
      const answer = await run(r, req(DOCS.updateDevice, { input: { deviceId: 'alice-1', name } }), user(ALICE));
      assert.deepEqual(answer.body.data, { updateDevice: null }, what);
      const [error] = answer.body.errors as { errorType: string; message: string }[];
      assert.deepEqual(
        [error!.errorType, error!.message],
        ['BadRequestException', 'name must not contain control, invisible or text-direction characters.'],
        what,
      );
    }
    assert.equal(r.store.getRecord('alice-1')!.name, 'Kitchen');
    assert.deepEqual(r.announced, []);
    for (const name of ['Küche am Fluß', 'Salle d\u2019été', '客厅', 'غرفة المعيشة']) {
      const answer = await run(r, req(DOCS.updateDevice, { input: { deviceId: 'alice-1', name } }), user(ALICE));
      assert.equal((answer.body.data as { updateDevice: DeviceRecord }).updateDevice.name, name);
    }
  });
});

describe('device API across two accounts', () => {
  let r: Rig;
  beforeEach(() => (r = rig()));

  const refusals: [string, string, string, Record<string, unknown> | null, Auth][] = [
    ['getUserAssets', 'Query', DOCS.getUserAssets, { userId: BOB }, user(ALICE)],
    ['getUserAssets', 'Query', DOCS.getUserAssets, {}, user(ALICE)],
    ['getUserAssets', 'Query', DOCS.getUserAssets, { userId: null }, user(null)],
    ['getHeaterHistory', 'Query', DOCS.getHeaterHistory, { deviceId: 'bob-1', from: 0, to: 3_600_000 }, user(ALICE)],
    ['getHeaterHistory', 'Query', DOCS.getHeaterHistory, { deviceId: 'nobody', from: 0, to: 3_600_000 }, user(ALICE)],
    ['getHeaterHistory', 'Query', DOCS.getHeaterHistory, { deviceId: 'bob-1', from: 0, to: 3_600_000 }, user(null)],
    ['getHeaterHistory', 'Query', DOCS.getHeaterHistory, { deviceId: 'bob-1', from: 0, to: 3_600_000 }, { kind: 'heater' }],
    ['updateDeviceShadow', 'Mutation', DOCS.updateDeviceShadow, { input: { deviceId: 'bob-1', setpoint: 72 } }, user(ALICE)],
    ['updateDeviceShadow', 'Mutation', DOCS.updateDeviceShadow, { input: { deviceId: 'nobody', setpoint: 72 } }, user(ALICE)],
    ['updateDeviceShadow', 'Mutation', DOCS.updateDeviceShadow, {}, user(ALICE)],
    ['updateDeviceShadow', 'Mutation', DOCS.updateDeviceShadow, { input: { deviceId: 'bob-1', boostSetpoint: 72, boostMinutes: 120 } }, user(ALICE)],
    ['updateDeviceShadow', 'Mutation', DOCS.updateDeviceShadow, { input: { deviceId: 'bob-1', awaySetpoint: 12, awayFrom: 0, awayUntil: 1 } }, user(ALICE)],
    ['updateDeviceShadow', 'Mutation', DOCS.updateDeviceShadow, { input: { deviceId: 'bob-1', resumeHeating: true } }, { kind: 'heater' }],
    ['updateDevice', 'Mutation', DOCS.updateDevice, { input: { deviceId: 'bob-1', name: 'Mine now' } }, user(ALICE)],
    ['removeDevice', 'Mutation', DOCS.removeDevice, { userId: ALICE, deviceId: 'bob-1' }, user(ALICE)],
    ['removeDevice', 'Mutation', DOCS.removeDevice, { userId: BOB, deviceId: 'bob-1' }, user(ALICE)],
    [
      'publishDeviceUpdate',
      'Mutation',
      'mutation P($input: DeviceStateInput!) { publishDeviceUpdate(input: $input) { deviceId } }',
      { input: { ...record('bob-1'), setpoint: 0 } },
      user(BOB),
    ],
  ];

  for (const [field, type, query, variables, auth] of refusals) {
    it(`refuses ${field} ${JSON.stringify(variables)}`, async () => {
      const before = JSON.stringify([r.store.listRecords(), r.store.identitiesOf('bob-1')]);
      const answer = await run(r, req(query, variables), auth);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body.data, { [field]: null });
      const [error] = answer.body.errors as Record<string, unknown>[];
      assert.deepEqual(error, {
        path: [field],
        data: null,
        errorType: 'Unauthorized',
        errorInfo: null,
        locations: error!.locations,
        message: `Not Authorized to access ${field} on type ${type}`,
      });
      assert.equal(JSON.stringify([r.store.listRecords(), r.store.identitiesOf('bob-1')]), before, 'nothing changed');
      assert.deepEqual([r.shadows, r.announced, r.published, r.unregistered], [[], [], [], []]);
    });
  }

  it('refuses a subscription to another account\'s heater, and one without a heater', () => {
    for (const variables of [{ deviceId: 'bob-1' }, {}, { deviceId: 'nobody' }]) {
      const prepared = r.api.prepareSubscription(req(DOCS.deviceUpdates, variables), user(ALICE));
      assert.ok('errors' in prepared);
      assert.equal(prepared.errors[0]!.errorType, 'Unauthorized');
      assert.equal(prepared.errors[0]!.message, 'Not Authorized to access deviceUpdates on type Subscription');
    }
    const own = r.api.prepareSubscription(req(DOCS.deviceUpdates, { deviceId: 'bob-1' }), user(BOB));
    assert.ok('scope' in own);
    assert.deepEqual(own.scope, { kind: 'device', deviceId: 'bob-1' });
  });
});

describe('heater side', () => {
  it('publishes through its own mutation, storing the record and rendering it for watchers', () => {
    const r = rig();
    const publish = createHeaterPublisher(r.api);
    publish({ ...record('bob-1', 'Shed'), temperature: 64.2 });
    assert.equal(r.store.getRecord('bob-1')!.temperature, 64.2);
    assert.equal(r.published.length, 1);
    const prepared = r.api.prepareSubscription(req(DOCS.deviceUpdates, { deviceId: 'bob-1' }), user(BOB));
    assert.ok('scope' in prepared);
    assert.deepEqual(JSON.parse(r.api.renderEvent(prepared, r.published[0]!)), {
      data: { deviceUpdates: { __typename: 'Device', ...record('bob-1', 'Shed'), temperature: 64.2 } },
    });
  });
});

describe('heater reports', () => {
  it('never lets an older report overwrite a newer one, nor reach a watcher after it', () => {
    const r = rig();
    const publish = createHeaterPublisher(r.api);
    publish({ ...record('bob-1', 'Shed'), setpoint: 42 }, { version: 5, appliedVersion: 2 });
    for (const version of [4, 5]) {
      assert.throws(() => publish({ ...record('bob-1', 'Shed'), setpoint: 6 }, { version, appliedVersion: 1 }), /conditional request failed/);
    }
    assert.equal(r.store.getRecord('bob-1')!.setpoint, 42);
    assert.deepEqual(r.published.map((p) => p.setpoint), [42]);
    publish({ ...record('bob-1', 'Shed'), setpoint: 12 }, { version: 6, appliedVersion: 3 });
    assert.deepEqual(r.published.map((p) => p.setpoint), [42, 12]);
    assert.deepEqual(r.store.getShadow('bob-1')!.reported, { version: 6, appliedVersion: 3 });
  });

  it('stores each shadow write in the desired document before it answers', async () => {
    const r = rig();
    const input = { deviceId: 'alice-1', setpoint: 18, schedules: '[]', timezone: 4 };
    await run(r, req(DOCS.updateDeviceShadow, { input }), user(ALICE));
    await run(r, req(DOCS.updateDeviceShadow, { input: { ...input, setpoint: 24 } }), user(ALICE));
    const { desired } = r.store.getShadow('alice-1')!;
    assert.equal(desired.version, 2);
    assert.deepEqual(desired.members.setpoint, { value: 24, version: 2 });
  });
});

describe('event rendering', () => {
  it('gives each subscription the fields it selected, under its own alias', () => {
    const r = rig();
    const full = r.api.prepareSubscription(req(DOCS.deviceUpdates, { deviceId: 'alice-1' }), user(ALICE));
    const narrow = r.api.prepareSubscription(
      req('subscription W($d: String) { heater: deviceUpdates(deviceId: $d) { setpoint connected } }', { d: 'alice-1' }),
      user(ALICE),
    );
    assert.ok('key' in full && 'key' in narrow);
    const published = { ...record('alice-1', 'Kitchen'), setpoint: 66 };
    assert.deepEqual(JSON.parse(r.api.renderEvent(narrow, published)), { data: { heater: { setpoint: 66, connected: true } } });
    assert.equal(JSON.parse(r.api.renderEvent(full, published)).data.deviceUpdates.name, 'Kitchen');
  });
});

describe('bad documents', () => {
  const deep = (n: number) => 'query { ' + 'a { '.repeat(n) + 'b' + ' }'.repeat(n) + ' }';
  const cases: [string, GraphqlRequest, number, string][] = [
    ['a syntax error', req('query { getUserAssets('), 200, 'ValidationError'],
    ['an unknown field', req('query { nothing }'), 200, 'ValidationError'],
    ['nesting 50 deep', req(deep(50)), 200, 'ValidationError'],
    ['a 100 kB document', req('query { ' + '__typename '.repeat(10_000) + '}'), 400, 'BadRequestException'],
    ['too many tokens', req('query { ' + 'a '.repeat(3000) + '}'), 200, 'ValidationError'],
    ['an unknown operation', { query: DOCS.getUserAssets, variables: null, operationName: 'Other' }, 200, 'ValidationError'],
    ['variables of the wrong type', req(DOCS.getUserAssets, { userId: { $ne: null } }), 200, 'ValidationError'],
    ['a subscription over HTTP', req(DOCS.deviceUpdates, { deviceId: 'alice-1' }), 400, 'UnsupportedOperation'],
  ];
  for (const [name, request, status, errorType] of cases) {
    it(`answers ${name} with ${errorType}, and serves the next request`, async () => {
      const r = rig();
      const answer = await run(r, request, user(ALICE));
      assert.equal(answer.status, status);
      assert.equal((answer.body.errors![0] as { errorType: string }).errorType, errorType);
      const next = await run(r, req(DOCS.getUserAssets, { userId: ALICE }), user(ALICE));
      assert.equal((next.body.data as { getUserAssets: unknown[] }).getUserAssets.length, 2);
    });
  }
});
