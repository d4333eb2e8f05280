/**
 * A shadow write the heater cannot apply, end to end on the local cloud with the owner's token:
 * the API refuses it as it refuses a setpoint of 73; one that slips past the API (stored straight
 * into the database, as one stored before the API checked lists) reaches the heater, which reports
 * it refused with the record and applies the next setpoint-only write, also across restarts.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DATABASE_FILE, openDatabase } from '../../src/storage/database.js';
import { createSqliteDeviceStore } from '../../src/storage/devices-sqlite.js';
import type { DesiredState } from '../../src/storage/devices.js';
import { awsJson, USER_POOL } from '../helpers/aws-json.js';
import { createConfirmedUser, freePort, startTestCloud, type TestCloud, type TestUser } from '../helpers/cloud.js';
import { DOCS } from '../helpers/graphql-documents.js';
import { until } from '../helpers/until.js';
import { TestClient } from '../realtime/ws-client.js';

const BRACKETS = '['.repeat(5000) + ']'.repeat(5000);
const LIVING_ROOM = '[{"record":0,"repeat":62,"time":"06:30","temperature":66,"active":false,"override":false}]';
const FIELDS = 'deviceId setpoint schedules timezone refusedWrite';
const GET_USER_ASSETS = `query GetUserAssets($userId: String) { getUserAssets(userId: $userId) { ${FIELDS} } }`;
const DEVICE_UPDATES = `subscription DeviceUpdates($deviceId: String) { deviceUpdates(deviceId: $deviceId) { ${FIELDS} } }`;

describe('a write the heater cannot apply', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brim-refused-'));
  let port: number;
  let cloud: TestCloud;
  let user: TestUser;
  let identityId: string;
  let deviceId: string;
  let token: string;

  // One port across restarts: the owner's token names the cloud it came from.
  const start = async () => (cloud = await startTestCloud({ dataDir, settings: { port } }));
  const restart = async () => {
    await cloud.close();
    await start();
  };

  before(async () => {
    port = await freePort();
    await start();
    user = await createConfirmedUser(cloud);
    identityId = cloud.auth.identityIdForEmail(user.email)!;
    deviceId = cloud.devices.fleet.create({ name: 'Living Room', setpoint: 30, schedules: LIVING_ROOM }, [identityId]).deviceId;
    const signIn = await awsJson(cloud.url, `${USER_POOL}InitiateAuth`, {
      ClientId: cloud.settings.clientId,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: user.email, PASSWORD: user.password },
    });
    token = signIn.body.AuthenticationResult.AccessToken;
  });
  after(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A connection of its own per request: none is left over from before a restart.
  const graphql = (query: string, variables: Record<string, unknown>) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      const headers = { 'content-type': 'application/json', authorization: token };
      const req = request(`${cloud.url}/graphql`, { method: 'POST', headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ query, variables }));
    });
  const writeShadow = (input: Record<string, unknown>) => graphql(DOCS.updateDeviceShadow, { input: { deviceId, ...input } });
  const loaded = async () => (await graphql(GET_USER_ASSETS, { userId: identityId })).body.data.getUserAssets[0];
  const heater = () => cloud.devices.fleet.list().find((h) => h.deviceId === deviceId)!;

  /** What the API would never store, stored straight into the database, then delivered as the API would. */
  function slipPast(desired: DesiredState): void {
    const db = openDatabase({ path: path.join(dataDir, DATABASE_FILE) });
    try {
      const document = createSqliteDeviceStore(db).putDesired(deviceId, desired)!;
      cloud.devices.fleet.deliverShadow(deviceId, desired, document.version);
    } finally {
      db.close();
    }
  }

  it('is refused by the API with the owner\'s token, as a setpoint of 73 is, and never reaches the heater', async () => {
    for (const [input, message] of [
      [{ setpoint: 73 }, 'setpoint must be a whole number from 0 to 72.'],
      [{ schedules: BRACKETS }, 'schedules[0] must be an entry object.'],
    ] as const) {
      const answer = await writeShadow(input);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body.data, { updateDeviceShadow: null });
      assert.deepEqual(
        answer.body.errors.map((e: { errorType: string; message: string }) => [e.errorType, e.message]),
        [['BadRequestException', message]],
      );
    }
    assert.deepEqual([heater().pendingShadow, heater().schedules, heater().setpoint], [false, LIVING_ROOM, 30]);
  });

  it('slipped past the API, is reported refused and the next setpoint-only write is applied, also across restarts', async () => {
    const watcher = await TestClient.connect(`${cloud.url.replace('http:', 'ws:')}/graphql/realtime`, token);
    watcher.start('s', DEVICE_UPDATES, { deviceId }, token);
    await watcher.next('start_ack');
    slipPast({ schedules: BRACKETS });
    const refusedWrite = JSON.stringify({ schedules: BRACKETS, reason: 'schedules[0] must be an entry object.' });
    // The first report after the write is the heater's answer to it: the refusal, its state unchanged.
    const report = (await watcher.next('data')).payload.data.deviceUpdates;
    assert.deepEqual(report, { deviceId, setpoint: 30, schedules: LIVING_ROOM, timezone: 0, refusedWrite });
    assert.equal(heater().pendingShadow, false);
    watcher.close();

    // The refusal is stored with the heater: a restart keeps it, and has nothing left to deliver.
    await restart();
    assert.equal((await loaded()).refusedWrite, refusedWrite);
    assert.equal(heater().pendingShadow, false);
    assert.equal((await writeShadow({ setpoint: 42 })).body.errors, undefined);
    await until(() => heater().setpoint === 42, 'the setpoint-only write after the refused one is applied');
    assert.deepEqual(await loaded(), { deviceId, setpoint: 42, schedules: LIVING_ROOM, timezone: 0, refusedWrite: null });

    // One that the cloud stopped before the heater had it: delivered after the restart, refused, and passed.
    slipPast({ schedules: '[{"time":"25:00","temperature":66}]', timezone: 3 });
    await restart();
    await until(() => !heater().pendingShadow, 'the stored write is delivered after the restart');
    assert.deepEqual(JSON.parse((await loaded()).refusedWrite), {
      schedules: '[{"time":"25:00","temperature":66}]',
      timezone: 3,
      reason: 'schedules[0].time must be a time "HH:mm" on the 24-hour clock.',
    });
    assert.equal((await writeShadow({ setpoint: 48 })).body.errors, undefined);
    await until(() => heater().setpoint === 48, 'the next setpoint-only write is applied after the restart');
    await restart();
    assert.deepEqual(await loaded(), { deviceId, setpoint: 48, schedules: LIVING_ROOM, timezone: 0, refusedWrite: null });
    assert.equal(heater().pendingShadow, false);
  });
});
