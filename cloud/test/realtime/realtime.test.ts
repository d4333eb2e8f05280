import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createHeaterPublisher, GraphqlApi } from '../../src/graphql/api.js';
import type { Verified } from '../../src/graphql/verify.js';
import { SubscriptionHub } from '../../src/realtime/hub.js';
import { defaultRealtimeSettings, type RealtimeSettings } from '../../src/realtime/settings.js';
import { createRealtimeSurface, type RealtimeSurface } from '../../src/realtime/ws-adapter.js';
import { ManualClock } from '../../src/heaters/clock.js';
import { createMemoryDeviceStore, type DeviceRecord, type DeviceStore } from '../../src/storage/devices.js';
import { DOCS } from '../helpers/graphql-documents.js';
import { heaterRecord } from '../helpers/heater-record.js';
import { headerProtocol, TestClient } from './ws-client.js';

const ALICE = 'eu-west-1:00000000-0000-4000-8000-00000000000a';
const BOB = 'eu-west-1:00000000-0000-4000-8000-00000000000b';
const TOKENS: Record<string, string> = { 'alice-token': ALICE, 'bob-token': BOB, 'alice-second-token': ALICE };
/** Tokens refused from now on, as after a global sign-out. */
const revoked = new Set<string>();

interface Rig {
  url: string;
  store: DeviceStore;
  hub: SubscriptionHub;
  api: GraphqlApi;
  surface: RealtimeSurface;
  clock: ManualClock;
  publish: (record: DeviceRecord) => void;
  close(): Promise<void>;
}

async function startRig(settings: Partial<RealtimeSettings> = {}): Promise<Rig> {
  const store = createMemoryDeviceStore();
  for (const id of ['alice-1', 'alice-2', 'bob-1']) store.createHeater(heaterRecord(id));
  store.register(ALICE, 'alice-1');
  store.register(ALICE, 'alice-2');
  store.register(BOB, 'bob-1');
  const hub = new SubscriptionHub(undefined, (deviceId) => store.identitiesOf(deviceId));
  const api = new GraphqlApi({ store, heaters: { deliverShadow() {}, announce() {} }, events: hub });
  const clock = new ManualClock();
  const surface = createRealtimeSurface({
    api,
    hub,
    settings: { ...defaultRealtimeSettings, ...settings },
    timers: clock,
    verify: async (token): Promise<Verified> => {
      const identityId = typeof token === 'string' && !revoked.has(token) ? TOKENS[token] : undefined;
      return identityId
        ? { ok: true, caller: { sub: identityId, username: identityId, identityId } }
        : { ok: false, message: 'Unable to parse JWT token.' };
    },
  });
  const server: Server = createServer((_req, res) => res.end());
  server.on('upgrade', (req, socket, head) => {
    if (!surface.upgrade!(req, socket, head, new URL(req.url ?? '/', 'http://127.0.0.1'))) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/graphql/realtime`,
    store,
    hub,
    api,
    surface,
    clock,
    publish: createHeaterPublisher(api),
    async close() {
      await surface.close!();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Waits until a condition holds, checking after each turn of the event loop. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

describe('real-time subscriptions', () => {
  let rig: Rig;
  beforeEach(async () => (rig = await startRig()));
  afterEach(() => rig.close());

  it('acknowledges the connection, starts a subscription, delivers each event and completes on stop', async () => {
    const client = await TestClient.open(rig.url, ['graphql-ws', headerProtocol('alice-token')]);
    assert.equal(client.ws.protocol, 'graphql-ws');
    client.send({ type: 'connection_init' });
    assert.deepEqual(await client.next(), { type: 'connection_ack', payload: { connectionTimeoutMs: 300000 } });
    assert.deepEqual(await client.next(), { type: 'ka' });
    client.start('s1', DOCS.deviceUpdates, { deviceId: 'alice-1' }, 'alice-token');
    assert.deepEqual(await client.next(), { type: 'start_ack', id: 's1' });

    rig.publish(heaterRecord('alice-1', { setpoint: 48, name: 'Kitchen' }));
    rig.publish(heaterRecord('alice-2', { setpoint: 6 }));
    rig.publish(heaterRecord('alice-1', { temperature: 60.1, name: 'Kitchen' }));
    assert.deepEqual(await client.next(), {
      type: 'data',
      id: 's1',
      payload: { data: { deviceUpdates: { __typename: 'Device', ...heaterRecord('alice-1', { setpoint: 48, name: 'Kitchen' }) } } },
    });
    assert.equal((await client.next('data')).payload.data.deviceUpdates.temperature, 60.1);

    client.send({ type: 'stop', id: 's1' });
    assert.deepEqual(await client.next(), { type: 'complete', id: 's1' });
    rig.publish(heaterRecord('alice-1'));
    client.start('s2', DOCS.deviceUpdates, { deviceId: 'alice-2' }, 'alice-token');
    await client.next('start_ack');
    assert.deepEqual(client.pending, [], 'nothing more for the stopped subscription');
    client.close();
  });

  it('checks each subscription on its own token and heater, keeping the others running', async () => {
    const client = await TestClient.connect(rig.url, 'alice-token');
    client.start('own', DOCS.deviceUpdates, { deviceId: 'alice-1' }, 'alice-token');
    client.start('theirs', DOCS.deviceUpdates, { deviceId: 'bob-1' }, 'alice-token');
    client.start('borrowed', DOCS.deviceUpdates, { deviceId: 'alice-2' }, 'bob-token');
    client.start('forged', DOCS.deviceUpdates, { deviceId: 'alice-2' }, 'not-a-token');
    const frames = [await client.next(), await client.next(), await client.next(), await client.next()];
    const byId = Object.fromEntries(frames.map((f) => [f.id, f]));
    assert.deepEqual(byId.own, { type: 'start_ack', id: 'own' });
    const unauthorized = { errorType: 'Unauthorized', message: 'Not Authorized to access deviceUpdates on type Subscription' };
    assert.deepEqual(byId.theirs, { type: 'error', id: 'theirs', payload: { errors: [unauthorized] } });
    assert.deepEqual(byId.borrowed, { type: 'error', id: 'borrowed', payload: { errors: [unauthorized] } });
    assert.deepEqual(byId.forged, {
      type: 'error',
      id: 'forged',
      payload: { errors: [{ errorType: 'UnauthorizedException', message: 'Unable to parse JWT token.' }] },
    });
    rig.publish(heaterRecord('bob-1', { setpoint: 72 }));
    rig.publish(heaterRecord('alice-1', { setpoint: 12 }));
    const data = await client.next('data');
    assert.deepEqual([data.id, data.payload.data.deviceUpdates.deviceId], ['own', 'alice-1']);
    client.close();
  });

  it('ends the subscriptions of an identity that loses its heater', async () => {
    rig.store.register(BOB, 'alice-1');
    const alice = await TestClient.connect(rig.url, 'alice-token');
    const bob = await TestClient.connect(rig.url, 'bob-token');
    alice.start('a', DOCS.deviceUpdates, { deviceId: 'alice-1' }, 'alice-token');
    bob.start('b', DOCS.deviceUpdates, { deviceId: 'alice-1' }, 'bob-token');
    await alice.next('start_ack');
    await bob.next('start_ack');
    const answer = await rig.api.execute(
      {
        query: 'mutation R($u: String!, $d: String!) { removeDevice(userId: $u, deviceId: $d) { userId } }',
        variables: { u: BOB, d: 'alice-1' },
        operationName: null,
      },
      { kind: 'user', caller: { sub: BOB, username: BOB, identityId: BOB } },
    );
    assert.equal(answer.body.errors, undefined);
    assert.deepEqual(await bob.next(), { type: 'complete', id: 'b' });
    rig.publish(heaterRecord('alice-1', { setpoint: 18 }));
    assert.equal((await alice.next('data')).payload.data.deviceUpdates.setpoint, 18);
    assert.deepEqual(bob.pending, []);
    alice.close();
    bob.close();
  });

  it('sends one account subscription the records of every heater registered to the caller, as the registrations stand at each record', async () => {
    const alice = await TestClient.connect(rig.url, 'alice-token');
    const bob = await TestClient.connect(rig.url, 'bob-token');
    alice.start('mine', DOCS.accountUpdates, {}, 'alice-token');
    bob.start('theirs', DOCS.accountUpdates, {}, 'bob-token');
    assert.deepEqual(await alice.next(), { type: 'start_ack', id: 'mine' });
    assert.deepEqual(await bob.next(), { type: 'start_ack', id: 'theirs' });
    const seen = async (client: TestClient) => {
      const frame = await client.next('data');
      const record = frame.payload.data.accountUpdates;
      return `${frame.id}:${record.deviceId}:${record.setpoint}:${record.owner}`;
    };

    rig.publish(heaterRecord('alice-1', { setpoint: 12 }));
    rig.publish(heaterRecord('bob-1', { setpoint: 18 }));
    rig.publish(heaterRecord('alice-2', { setpoint: 24 }));
    assert.equal(await seen(alice), `mine:alice-1:12:${ALICE}`);
    assert.equal(await seen(alice), `mine:alice-2:24:${ALICE}`);
    assert.equal(await seen(bob), `theirs:bob-1:18:${BOB}`);

    // Removed: its next record no longer reaches the account; the subscription itself goes on.
    const removed = await rig.api.execute(
      {
        query: 'mutation R($u: String!, $d: String!) { removeDevice(userId: $u, deviceId: $d) { userId } }',
        variables: { u: ALICE, d: 'alice-2' },
        operationName: null,
      },
      { kind: 'user', caller: { sub: ALICE, username: ALICE, identityId: ALICE } },
    );
    assert.equal(removed.body.errors, undefined);
    // The account hears once that the heater has left it.
    assert.equal(await seen(alice), `mine:alice-2:null:${ALICE}`);
    rig.publish(heaterRecord('alice-2', { setpoint: 30 }));
    // Added to bob's account: it reaches bob without a new subscription.
    rig.store.register(BOB, 'alice-2');
    rig.publish(heaterRecord('alice-2', { setpoint: 36 }));
    rig.publish(heaterRecord('alice-1', { setpoint: 42 }));
    assert.equal(await seen(bob), `theirs:alice-2:36:${BOB}`);
    assert.equal(await seen(alice), `mine:alice-1:42:${ALICE}`);
    assert.deepEqual([alice.pending, bob.pending], [[], []]);
    alice.close();
    bob.close();
  });

  it('refuses an account subscription to a caller without an identity, and one with a forged token', async () => {
    const client = await TestClient.connect(rig.url, 'alice-token');
    client.start('nobody', DOCS.accountUpdates, {}, 'not-a-token');
    assert.deepEqual(await client.next(), {
      type: 'error',
      id: 'nobody',
      payload: { errors: [{ errorType: 'UnauthorizedException', message: 'Unable to parse JWT token.' }] },
    });
    const prepared = rig.api.prepareSubscription(
      { query: DOCS.accountUpdates, variables: {}, operationName: null },
      { kind: 'user', caller: { sub: 'carol', username: 'carol', identityId: null } },
    );
    assert.ok('errors' in prepared);
    assert.deepEqual(prepared.errors.map((e) => [e.errorType, e.message]), [
      ['Unauthorized', 'Not Authorized to access accountUpdates on type Subscription'],
    ]);
    client.close();
  });

  it('keeps an account of more heaters than a connection has subscriptions live on one subscription', async () => {
    await rig.close();
    rig = await startRig({ maxSubscriptionsPerConnection: 2 });
    for (let i = 0; i < 5; i++) {
      rig.store.createHeater(heaterRecord(`extra-${i}`));
      rig.store.register(ALICE, `extra-${i}`);
    }
    const client = await TestClient.connect(rig.url, 'alice-token');
    client.start('all', DOCS.accountUpdates, {}, 'alice-token');
    await client.next('start_ack');
    const ids = ['alice-1', 'alice-2', ...[0, 1, 2, 3, 4].map((i) => `extra-${i}`)];
    for (const id of ids) rig.publish(heaterRecord(id));
    const got: string[] = [];
    for (const _ of ids) got.push((await client.next('data')).payload.data.accountUpdates.deviceId);
    assert.deepEqual(got, ids);
    client.close();
  });

  it('ends a running subscription once its token is refused (expired or signed out everywhere)', async () => {
    const client = await TestClient.connect(rig.url, 'alice-token');
    client.start('old', DOCS.deviceUpdates, { deviceId: 'alice-1' }, 'alice-token');
    client.start('new', DOCS.deviceUpdates, { deviceId: 'alice-1' }, 'alice-second-token');
    await client.next('start_ack');
    await client.next('start_ack');
    revoked.add('alice-token');
    try {
      rig.clock.advance(defaultRealtimeSettings.tokenRecheckMs);
      let refusal = await client.next();
      while (refusal.type === 'ka') refusal = await client.next();
      assert.deepEqual(refusal, {
        type: 'error',
        id: 'old',
        payload: { errors: [{ errorType: 'UnauthorizedException', message: 'Unable to parse JWT token.' }] },
      });
      rig.publish(heaterRecord('alice-1', { setpoint: 42 }));
      const data = await client.next('data');
      assert.equal(data.id, 'new', 'the subscription with a good token runs on');
      assert.equal(rig.hub.size, 1);
    } finally {
      revoked.clear();
      client.close();
    }
  });

  it('releases everything of a connection when it closes', async () => {
    const clients = await Promise.all([TestClient.connect(rig.url, 'alice-token'), TestClient.connect(rig.url, 'bob-token')]);
    clients[0]!.start('1', DOCS.deviceUpdates, { deviceId: 'alice-1' }, 'alice-token');
    clients[0]!.start('2', DOCS.deviceUpdates, { deviceId: 'alice-2' }, 'alice-token');
    clients[1]!.start('1', DOCS.deviceUpdates, { deviceId: 'bob-1' }, 'bob-token');
    await Promise.all([clients[0]!.next('start_ack'), clients[0]!.next('start_ack'), clients[1]!.next('start_ack')]);
    assert.equal(rig.hub.size, 3);
    clients[0]!.close();
    await clients[0]!.closed;
    await until(() => rig.hub.size === 1, 'the closed connection released its subscriptions');
    assert.equal(rig.surface.connectionCount, 1);
    clients[1]!.close();
  });
});

describe('real-time connection refusals', () => {
  let rig: Rig;
  beforeEach(async () => (rig = await startRig()));
  afterEach(() => rig.close());

  const refusedHandshakes: [string, string[]][] = [
    ['no header protocol', ['graphql-ws']],
    ['a header protocol that is not base64 JSON', ['graphql-ws', 'header-%%%']],
    ['a header without Authorization', ['graphql-ws', 'header-' + Buffer.from('{"host":"x"}').toString('base64url')]],
    ['a bad token', ['graphql-ws', headerProtocol('forged')]],
  ];
  for (const [name, protocols] of refusedHandshakes) {
    it(`answers connection_init over ${name} with connection_error 401 and closes`, async () => {
      const client = await TestClient.open(rig.url, protocols);
      client.send({ type: 'connection_init' });
      const frame = await client.next('connection_error');
      assert.equal(frame.payload.errors[0].errorType, 'UnauthorizedException');
      assert.equal(frame.payload.errors[0].errorCode, 401);
      await client.closed;
    });
  }

  it('refuses an upgrade without the graphql-ws sub-protocol', async () => {
    await assert.rejects(TestClient.open(rig.url, ['graphql-transport-ws']), /400/);
  });

  const malformed: [string, unknown, string][] = [
    ['text that is not JSON', '{"type":', 'BadRequestException'],
    ['a JSON array', '[1,2]', 'BadRequestException'],
    ['a message without a type', { id: 'x' }, 'UnsupportedOperation'],
    ['an unknown message type', { type: 'subscribe', id: 'x' }, 'UnsupportedOperation'],
    ['a start without id', { type: 'start', payload: { data: '{}' } }, 'BadRequestException'],
    ['a start without data', { type: 'start', id: 'x', payload: {} }, 'BadRequestException'],
    ['a start without authorization', { type: 'start', id: 'x', payload: { data: '{}' } }, 'UnauthorizedException'],
    ['a start whose data is not JSON', { type: 'start', id: 'x', payload: { data: '{', extensions: { authorization: { Authorization: 'alice-token' } } } }, 'MalformedHttpRequestException'],
    ['a start without a query', { type: 'start', id: 'x', payload: { data: '{}', extensions: { authorization: { Authorization: 'alice-token' } } } }, 'MalformedHttpRequestException'],
    ['a start of a query', { type: 'start', id: 'x', payload: { data: JSON.stringify({ query: '{ __typename }' }), extensions: { authorization: { Authorization: 'alice-token' } } } }, 'UnsupportedOperation'],
    ['a start of a 100 kB document', { type: 'start', id: 'x', payload: { data: JSON.stringify({ query: 'subscription { ' + ' '.repeat(100_000) + '}' }), extensions: { authorization: { Authorization: 'alice-token' } } } }, 'BadRequestException'],
    ['a start failing validation', { type: 'start', id: 'x', payload: { data: JSON.stringify({ query: 'subscription { deviceUpdates(deviceId: 1) { nothing } }' }), extensions: { authorization: { Authorization: 'alice-token' } } } }, 'ValidationError'],
    ['a start with variables of the wrong type', { type: 'start', id: 'x', payload: { data: JSON.stringify({ query: DOCS.deviceUpdates, variables: { deviceId: ['alice-1'] } }), extensions: { authorization: { Authorization: 'alice-token' } } } }, 'ValidationError'],
  ];

  it('answers each malformed message with an error and keeps the connection serving', async () => {
    const client = await TestClient.connect(rig.url, 'alice-token');
    for (const [name, message, errorType] of malformed) {
      client.send(message);
      const frame = await client.next();
      assert.equal(frame.type, 'error', name);
      assert.equal(frame.payload.errors[0].errorType, errorType, name);
    }
    client.start('good', DOCS.deviceUpdates, { deviceId: 'alice-1' }, 'alice-token');
    assert.deepEqual(await client.next(), { type: 'start_ack', id: 'good' });
    client.close();
  });

  const fatal: [string, (client: TestClient) => void, number][] = [
    ['a start before connection_init', (c) => c.start('s', DOCS.deviceUpdates, { deviceId: 'alice-1' }, 'alice-token'), 4400],
    ['a stop before connection_init', (c) => c.send({ type: 'stop', id: 's' }), 4400],
    ['text that is not JSON before connection_init', (c) => c.send('{"type":'), 4400],
    ['a JSON array before connection_init', (c) => c.send('[{"type":"connection_init"}]'), 4400],
    ['a message without a type before connection_init', (c) => c.send({ id: 'x' }), 4400],
    ['an unknown message type before connection_init', (c) => c.send({ type: 'subscribe', id: 'x' }), 4400],
    ['a malformed start before connection_init', (c) => c.send({ type: 'start', id: 'x', payload: {} }), 4400],
    ['a binary frame', (c) => c.ws.send(Buffer.from([1, 2, 3]), { binary: true }), 1003],
    ['a frame over the size limit', (c) => c.send('x'.repeat(300 * 1024)), 1009],
  ];
  for (const [name, act, code] of fatal) {
    // The init time-out runs on the rig's manual clock: a connection left open would wait for ever.
    it(`closes the connection on ${name} (${code}) and serves the next client`, { timeout: 10_000 }, async () => {
      const client = await TestClient.open(rig.url, ['graphql-ws', headerProtocol('alice-token')]);
      act(client);
      assert.equal((await client.closed).code, code);
      const next = await TestClient.connect(rig.url, 'alice-token');
      next.close();
    });
  }

  it('closes a connection that never sends connection_init, and sends keep-alives on the set interval', async () => {
    const silent = await TestClient.open(rig.url, ['graphql-ws', headerProtocol('alice-token')]);
    const client = await TestClient.connect(rig.url, 'alice-token');
    rig.clock.advance(defaultRealtimeSettings.keepAliveMs);
    assert.deepEqual(await client.next(), { type: 'ka' });
    rig.clock.advance(defaultRealtimeSettings.initTimeoutMs);
    assert.equal((await silent.closed).code, 4408);
    client.close();
  });
});

describe('a client that never reads', () => {
  it('is dropped once its buffer overflows, and the others keep receiving', async () => {
    const rig = await startRig({ maxBufferedBytes: 64 * 1024 });
    try {
      const reader = await TestClient.connect(rig.url, 'alice-token');
      const stalled = await TestClient.connect(rig.url, 'alice-token');
      reader.start('r', DOCS.deviceUpdates, { deviceId: 'alice-1' }, 'alice-token');
      stalled.start('s', DOCS.deviceUpdates, { deviceId: 'alice-1' }, 'alice-token');
      await reader.next('start_ack');
      await stalled.next('start_ack');
      (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();

      const big = 'x'.repeat(30_000);
      let sent = 0;
      await until(() => {
        for (let i = 0; i < 20; i++) rig.publish(heaterRecord('alice-1', { schedules: big, setpoint: ++sent % 73 }));
        return rig.surface.connectionCount === 1;
      }, 'the stalled connection was dropped');
      for (let i = 0; i < sent; i++) await reader.next('data');
      rig.publish(heaterRecord('alice-1', { setpoint: 66 }));
      assert.equal((await reader.next('data')).payload.data.deviceUpdates.setpoint, 66);
      reader.close();
    } finally {
      await rig.close();
    }
  });
});
