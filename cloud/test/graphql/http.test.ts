import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../../src/storage/database.js';
import { createMemoryDeviceStore } from '../../src/storage/devices.js';
import { createSqliteDeviceStore } from '../../src/storage/devices-sqlite.js';
import { DOCS } from '../helpers/graphql-documents.js';
import { ALICE, BOB, startDevices, type DeviceRig } from './device-cloud-harness.js';


interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'POST', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : null });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const graphql = (rig: DeviceRig, body: unknown, token = 'alice-token', headers: Record<string, string> = {}) =>
  send(`${rig.url}/graphql`, {
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}), ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('POST /graphql', () => {
  let rig: DeviceRig;
  before(async () => {
    rig = await startDevices(createMemoryDeviceStore());
    rig.devices.fleet.create({ deviceId: 'alice-1', name: 'Kitchen' }, [ALICE]);
    rig.devices.fleet.create({ deviceId: 'bob-1' }, [BOB]);
  });
  after(() => rig.close());

  it('answers the caller\'s heaters with CORS for a loopback origin', async () => {
    const reply = await graphql(rig, { query: DOCS.getUserAssets, variables: { userId: ALICE } }, 'alice-token', {
      origin: 'http://127.0.0.1:4200',
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body.data.getUserAssets.map((d: { deviceId: string }) => d.deviceId), ['alice-1']);
    assert.equal(reply.headers['access-control-allow-origin'], 'http://127.0.0.1:4200');
    assert.match(String(reply.headers['access-control-expose-headers']), /x-amzn-errortype/);
  });

  it('answers CORS only for loopback origins', async () => {
    const cases: [string, string | undefined][] = [
      ['http://localhost:8100', 'http://localhost:8100'],
      ['http://127.0.0.1:4200', 'http://127.0.0.1:4200'],
      ['http://localhost', 'http://localhost'],
      ['http://evil.example', undefined],
      ['https://127.0.0.1:4200', undefined],
      ['http://127.0.0.1.evil.example:80', undefined],
    ];
    for (const [origin, allowed] of cases) {
      const reply = await send(`${rig.url}/graphql`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
      });
      assert.equal(reply.status, 204, origin);
      assert.equal(reply.headers['access-control-allow-origin'], allowed, origin);
    }
  });

  it('refuses a missing, bad or expired token with 401 before reading the document', async () => {
    const cases: [string, string][] = [
      ['', 'You are not authorized to make this call.'],
      ['forged', 'Unable to parse JWT token.'],
      ['expired-token', 'Token has expired.'],
    ];
    for (const [token, message] of cases) {
      const reply = await graphql(rig, { query: DOCS.getUserAssets, variables: { userId: ALICE } }, token);
      assert.equal(reply.status, 401, token);
      assert.equal(reply.headers['x-amzn-errortype'], 'UnauthorizedException');
      assert.deepEqual(reply.body, { errors: [{ errorType: 'UnauthorizedException', message }] });
    }
  });

  it('refuses a caller without an identity id yet', async () => {
    const reply = await graphql(rig, { query: DOCS.getUserAssets, variables: { userId: null } }, 'fresh-token');
    assert.equal(reply.body.errors[0].errorType, 'Unauthorized');
    assert.equal(reply.body.data.getUserAssets, null);
  });

  const bad: [string, string | Buffer, number, string][] = [
    ['an empty body', '', 400, 'MalformedHttpRequestException'],
    ['malformed JSON', '{"query": ', 400, 'MalformedHttpRequestException'],
    ['a JSON array', '[]', 400, 'MalformedHttpRequestException'],
    ['no query', '{"variables":{}}', 400, 'MalformedHttpRequestException'],
    ['variables that are not an object', JSON.stringify({ query: DOCS.getUserAssets, variables: [1] }), 400, 'MalformedHttpRequestException'],
    ['a query failing validation', JSON.stringify({ query: '{ getUserAssets { nothing } }' }), 200, 'ValidationError'],
    ['a 100 kB document', JSON.stringify({ query: `query { ${'__typename '.repeat(10_000)} }` }), 400, 'BadRequestException'],
    ['nesting 50 deep', JSON.stringify({ query: `query { ${'a { '.repeat(50)}b${' }'.repeat(50)} }` }), 200, 'ValidationError'],
    ['an unknown operation', JSON.stringify({ query: DOCS.getUserAssets, operationName: 'Nope', variables: { userId: ALICE } }), 200, 'ValidationError'],
    ['variables of the wrong type', JSON.stringify({ query: DOCS.updateDeviceShadow, variables: { input: { deviceId: 'alice-1', setpoint: 'hot' } } }), 200, 'ValidationError'],
    ['a body over 1 MiB', Buffer.alloc(1100 * 1024, 32), 413, 'BadRequestException'],
  ];
  for (const [name, body, status, errorType] of bad) {
    it(`answers ${name} with ${status} ${errorType}, and serves the next request`, async () => {
      const reply = await graphql(rig, body);
      assert.equal(reply.status, status);
      assert.equal(reply.body.errors[0].errorType, errorType);
      const next = await graphql(rig, { query: DOCS.getUserAssets, variables: { userId: ALICE } });
      assert.equal(next.body.data.getUserAssets.length, 1);
    });
  }

  it('refuses methods other than POST', async () => {
    const reply = await send(`${rig.url}/graphql`, { method: 'GET', headers: { authorization: 'alice-token' } });
    assert.equal(reply.status, 405);
  });
});

describe('heater control interface', () => {
  let rig: DeviceRig;
  before(async () => (rig = await startDevices(createMemoryDeviceStore())));
  after(() => rig.close());

  const control = (path: string, options: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) =>
    send(`${rig.url}/control${path}`, {
      method: options.method ?? 'POST',
      headers: { 'content-type': 'application/json', ...options.headers },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });

  it('creates heaters for an account by e-mail and drives their faults', async () => {
    const created = await control('/accounts/heaters', { body: { email: 'alice@x.test', count: 2, name: 'Spare' } });
    assert.equal(created.status, 201);
    assert.deepEqual(created.body.heaters.map((h: { name: string }) => h.name), ['Spare 1', 'Spare 2']);
    const id = created.body.heaters[0].deviceId as string;
    assert.equal((await control(`/heaters/${id}/offline`)).body.heater.connected, false);
    assert.equal((await control(`/heaters/${id}/drop`, { body: { count: 2 } })).body.heater.faults.dropNext, 2);
    assert.equal((await control(`/heaters/${id}/latency`, { body: { ms: 5000 } })).body.heater.faults.extraLatencyMs, 5000);
    assert.equal((await control(`/heaters/${id}/temperature`, { body: { value: 64.5 } })).body.heater.temperature, 64.5);
    assert.equal((await control(`/heaters/${id}/clock`, { body: { speed: 60 } })).body.heater.clock.speed, 60);
    assert.equal((await control(`/heaters/${id}/schedules`, { body: { schedules: '[{"time":"7 o\'clock"}]' } })).body.heater.schedules, '[{"time":"7 o\'clock"}]');
    const list = await control('/heaters', { method: 'GET' });
    assert.deepEqual(list.body.heaters.find((h: { deviceId: string }) => h.deviceId === id).owners, [ALICE]);
    const unboxed = await control('/heaters/unbox', { body: {} });
    assert.equal(unboxed.status, 201);
    assert.deepEqual(rig.devices.fleet.list().find((h) => h.deviceId === unboxed.body.heater.deviceId)!.owners, []);
  });

  it('refuses browsers, bodies that are not JSON, bad values and unknown heaters', async () => {
    const cases: [string, Promise<Reply>, number][] = [
      ['an Origin header', control('/heaters', { method: 'GET', headers: { origin: 'http://127.0.0.1:4200' } }), 403],
      ['a browser fetch', control('/heaters/unbox', { headers: { 'sec-fetch-site': 'same-site' }, body: {} }), 403],
      ['a form post', send(`${rig.url}/control/heaters/unbox`, { headers: { 'content-type': 'text/plain' }, body: '{}' }), 415],
      ['a heater count below 1', control('/accounts/heaters', { body: { email: 'alice@x.test', count: -1 } }), 400],
      ['an unknown account', control('/accounts/heaters', { body: { email: 'carol@x.test' } }), 404],
      ['a malformed e-mail', control('/accounts/heaters', { body: { email: 'not an address' } }), 400],
      ['a name with a lone surrogate', control('/accounts/heaters', { body: { email: 'alice@x.test', name: 'Shed \ud800' } }), 400],
      ['schedules that are no text', control('/heaters/nobody/schedules', { body: { schedules: [] } }), 400],
      ['an unknown heater', control('/heaters/nobody/offline', { body: {} }), 404],
      ['an unknown action', control('/heaters/nobody/explode', { body: {} }), 404],
    ];
    for (const [name, reply, status] of cases) {
      const answer = await reply;
      assert.equal(answer.status, status, name);
      assert.equal(answer.headers['access-control-allow-origin'], undefined, name);
    }
  });
});

describe('restart of the local cloud', () => {
  it('keeps heaters, registrations and each heater\'s last reported record', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brim-restart-'));
    try {
      const file = path.join(dir, 'cloud.db');
      let db = openDatabase({ path: file });
      let rig = await startDevices(createSqliteDeviceStore(db));
      rig.devices.fleet.create({ deviceId: 'alice-1', name: 'Kitchen', setpoint: 30 }, [ALICE]);
      const shadow = await graphql(rig, {
        query: DOCS.updateDeviceShadow,
        variables: { input: { deviceId: 'alice-1', setpoint: 54, schedules: '[{"time":"07:00","temperature":42,"x":1}]', timezone: 2 } },
      });
      assert.equal(shadow.body.errors, undefined);
      rig.clock.advance(200);
      await rig.close();
      db.close();

      db = openDatabase({ path: file });
      rig = await startDevices(createSqliteDeviceStore(db));
      const reply = await graphql(rig, { query: DOCS.getUserAssets, variables: { userId: ALICE } });
      assert.deepEqual(reply.body.data.getUserAssets, [
        {
          __typename: 'Device',
          connected: true,
          deviceId: 'alice-1',
          schedules: '[{"time":"07:00","temperature":42,"x":1}]',
          setpoint: 54,
          temperature: 60,
          timezone: 2,
          name: 'Kitchen',
        },
      ]);
      assert.equal(rig.devices.fleet.has('alice-1'), true, 'the heater runs again after the restart');
      await rig.close();
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
