/**
 * One set of cross-account cases run against both clouds: the local cloud's GraphQL API over
 * SQLite, and the AWS resolvers' Lambda over DynamoDB (dynalite on 127.0.0.1) driven with AppSync
 * resolver events. In both, the caller is known by their user-pool sub alone and their identity
 * id is the one bound to that sub by the identity pool's own proof; the request's userId is only
 * compared with it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { QueryCommand } from '@aws-sdk/client-dynamodb';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { AccessDenied } from '../../cloud/src/auth/access.js';
import { CredentialBook } from '../../cloud/src/auth/credentials.js';
import { signRequest } from '../../cloud/src/auth/sigv4.js';
import { createHeaterPublisher, GraphqlApi } from '../../cloud/src/graphql/api.js';
import { createGraphqlSurface } from '../../cloud/src/graphql/http.js';
import type { Auth } from '../../cloud/src/graphql/resolvers.js';
import { openDatabase } from '../../cloud/src/storage/database.js';
import { createDynamoDeviceStore } from '../../cloud/src/storage/devices-dynamodb.js';
import { createSqliteDeviceStore } from '../../cloud/src/storage/devices-sqlite.js';
import type { DeviceRecord } from '../../cloud/src/storage/devices.js';
import { createDynamoIdentityBindings } from '../../cloud/src/storage/identities-dynamodb.js';
import { createDynamoHistoryStore } from '../../cloud/src/storage/history-dynamodb.js';
import { createSqliteHistoryStore } from '../../cloud/src/storage/history-sqlite.js';
import type { HistorySample } from '../../cloud/src/storage/history.js';
import { SubscriptionHub } from '../../cloud/src/realtime/hub.js';
import { startLocalDynamo, type LocalDynamo } from '../../cloud/test/helpers/dynalite.js';
import { createApiHandler } from '../lambda/api-handler.js';
import { audienceOf } from '../lambda/link-handler.js';
import { publishResolverCode, resolverCode, shareEndedResolverCode } from '../lib/resolver-code.js';
import { createDynamoShareStore } from '../../cloud/src/storage/shares-dynamodb.js';
import { describeSharing, ID as SHARE_ID, SUB as SHARE_SUB, type Person as SharePerson, type ShareCloud, type Watch } from '../../cloud/test/helpers/share-cases.js';
import { heaterRecord } from '../../cloud/test/helpers/heater-record.js';
import { API_ROLE, HEATER_SIDE, identityPoolIdentity, LINK_ROLE, resolverEvent, roleIdentity, settings, userPoolIdentity } from './helpers/appsync-events.js';
import { passes, runPublish, runResponse } from './helpers/appsync-filters.js';

const SUB = {
  alice: '0a0a0a0a-0000-4000-8000-00000000000a',
  bob: '0b0b0b0b-0000-4000-8000-00000000000b',
  carol: '0c0c0c0c-0000-4000-8000-00000000000c',
};
const ID = {
  alice: 'eu-west-1:00000000-0000-4000-8000-00000000000a',
  bob: 'eu-west-1:00000000-0000-4000-8000-00000000000b',
  carol: 'eu-west-1:00000000-0000-4000-8000-00000000000c',
};
type Person = keyof typeof SUB;
const REGION = 'eu-west-1';

const heater = (deviceId: string, name: string): DeviceRecord => ({
  deviceId,
  connected: true,
  schedules: '[]',
  setpoint: 30,
  temperature: 61.5,
  timezone: 1,
  name,
});

type Field = 'getUserAssets' | 'getHeaterHistory' | 'updateDeviceShadow' | 'updateDevice' | 'removeDevice' | 'deviceUpdates';
interface Outcome {
  data?: unknown;
  errorType?: string;
}

interface Cloud {
  call(as: Person, field: Field, args: Record<string, unknown>): Promise<Outcome>;
  /** bindIdentity with the identity pool's credentials of a user, as the identity pool reports them. */
  bind(as: Person, identityId: string): Promise<Outcome>;
  /** bindIdentity with a user-pool token instead. */
  bindWithToken(as: Person): Promise<Outcome>;
  /**
   * Opens an account subscription as a person, then has the heater side report each named heater
   * once: the ids of the records the subscription received, or the refusal of its start.
   */
  accountEvents(as: Person, reports: string[]): Promise<Outcome>;
  close(): Promise<void>;
}

const FIELDS = 'connected deviceId schedules setpoint temperature timezone name';
const DOCS: Record<Field, string> = {
  getUserAssets: `query ($userId: String) { getUserAssets(userId: $userId) { ${FIELDS} } }`,
  getHeaterHistory: 'query ($deviceId: String!, $from: Float!, $to: Float!) { getHeaterHistory(deviceId: $deviceId, from: $from, to: $to) { deviceId step slots temperature } }',
  updateDeviceShadow: `mutation ($input: UpdateDeviceInput) { updateDeviceShadow(input: $input) { ${FIELDS} } }`,
  updateDevice: `mutation ($input: UpdateDeviceInput) { updateDevice(input: $input) { ${FIELDS} } }`,
  removeDevice: 'mutation ($userId: String!, $deviceId: String!) { removeDevice(userId: $userId, deviceId: $deviceId) { userId deviceId } }',
  deviceUpdates: `subscription ($deviceId: String) { deviceUpdates(deviceId: $deviceId) { ${FIELDS} } }`,
};
const ACCOUNT_UPDATES = `subscription { accountUpdates { owner ${FIELDS} } }`;
/** Five minutes of each heater's history, an hour ago. */
const HISTORY_AT = Math.floor(Date.now() / 3_600_000) * 3_600_000 - 3_600_000;
const HISTORY: HistorySample[] = [0, 1, 2, 3, 4].map((i) => ({ at: HISTORY_AT + i * 60_000, temperature: 60 + i, setpoint: 50, heating: i < 3 }));
const report = (deviceId: string) => heater(deviceId, deviceId === 'alice-1' ? 'Kitchen' : 'Shed');

/**
 * The local cloud: its identity pool bound alice and bob at GetId; carol never asked for an identity.
 * bindIdentity reaches it over HTTP as the app sends it, signed with credentials the identity pool
 * issued for the identity it names (AppSync's report of the caller, on AWS).
 */
async function localCloud(): Promise<Cloud> {
  const db = openDatabase({ memory: true });
  const store = createSqliteDeviceStore(db);
  const identities = new Map<string, string>([
    [SUB.alice, ID.alice],
    [SUB.bob, ID.bob],
  ]);
  const hub = new SubscriptionHub(undefined, (deviceId) => store.identitiesOf(deviceId));
  const history = createSqliteHistoryStore(db);
  for (const deviceId of ['alice-1', 'bob-1']) history.addSamples(deviceId, HISTORY, 1500);
  const api = new GraphqlApi({
    store,
    history,
    heaters: { deliverShadow: () => undefined, announce: () => undefined },
    events: hub,
    identities: { bind: (sub, identityId) => identities.get(sub) === identityId },
  });
  const publish = createHeaterPublisher(api);
  const credentials = new CredentialBook();
  const surface = createGraphqlSurface({
    api,
    verifier: {
      async verifyAccessToken(token) {
        const as = token.replace(/-token$/, '') as Person;
        if (!(as in SUB)) throw new AccessDenied('Unable to parse JWT token.');
        return { sub: SUB[as], username: as, identityId: identities.get(SUB[as]) ?? null };
      },
    },
    signing: { credentials, region: REGION, now: Date.now },
  });
  const server = createServer((req, res) => {
    void surface.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/graphql`);
  const post = async (headers: Record<string, string>, body: string): Promise<Outcome> => {
    const { host: _host, ...sent } = headers;
    const answer = (await (await fetch(endpoint, { method: 'POST', headers: sent, body })).json()) as {
      data?: { bindIdentity?: string };
      errors?: { errorType: string }[];
    };
    return answer.errors?.length ? { errorType: answer.errors[0]!.errorType } : { data: answer.data?.bindIdentity };
  };
  const userAuth = (as: Person): Auth => ({ kind: 'user', caller: { sub: SUB[as], username: as, identityId: identities.get(SUB[as]) ?? null } });
  store.createHeater(heater('alice-1', 'Kitchen'));
  store.createHeater(heater('bob-1', 'Shed'));
  store.register(ID.alice, 'alice-1');
  store.register(ID.bob, 'bob-1');
  return {
    async call(as, field, args) {
      const auth = userAuth(as);
      const request = { query: DOCS[field], variables: args, operationName: null };
      if (field === 'deviceUpdates') {
        const prepared = api.prepareSubscription(request, auth);
        if ('scope' in prepared) return { data: null };
        return { errorType: 'errors' in prepared ? prepared.errors[0]?.errorType : prepared.errorType };
      }
      // As the client reads it: JSON.
      const body = JSON.parse(JSON.stringify((await api.execute(request, auth)).body)) as { data?: unknown; errors?: unknown[] };
      const error = body.errors?.[0] as { errorType: string } | undefined;
      return error ? { errorType: error.errorType } : { data: (body.data as Record<string, unknown>)[field] };
    },
    bind(as, identityId) {
      const issued = {
        accessKeyId: `ASIA${randomBytes(8).toString('hex').toUpperCase()}`,
        secretAccessKey: randomBytes(30).toString('base64'),
        sessionToken: randomBytes(64).toString('base64'),
        identityId,
        sub: SUB[as],
        expiresAt: Date.now() + 60_000,
      };
      credentials.add(issued, Date.now());
      const body = JSON.stringify({ query: BIND });
      const signed = signRequest(
        { method: 'POST', url: endpoint, headers: { 'content-type': 'application/json' }, body },
        { service: 'appsync', region: REGION, credentials: issued },
      );
      return post(signed.headers, body);
    },
    bindWithToken: (as) => post({ 'content-type': 'application/json', authorization: `${as}-token` }, JSON.stringify({ query: BIND })),
    async accountEvents(as, reports) {
      const prepared = api.prepareSubscription({ query: ACCOUNT_UPDATES, variables: {}, operationName: null }, userAuth(as));
      if (!('scope' in prepared)) return { errorType: 'errors' in prepared ? prepared.errors[0]?.errorType : prepared.errorType };
      const heard: unknown[] = [];
      const subscriber = {
        identityId: identities.get(SUB[as]) ?? '',
        prepared,
        deliver: (record: DeviceRecord) => void heard.push(JSON.parse(api.renderEvent(prepared, record)).data.accountUpdates),
        revoke: () => undefined,
      };
      hub.add(subscriber);
      for (const deviceId of reports) publish(report(deviceId));
      hub.remove(subscriber);
      return { data: heard };
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}

/** The AWS resolvers: alice and bob bound their identities with bindIdentity after signing in; carol did not. */
async function awsCloud(): Promise<Cloud & { dynamo: LocalDynamo }> {
  const dynamo = await startLocalDynamo();
  const store = createDynamoDeviceStore(dynamo.client, dynamo.tables);
  const history = createDynamoHistoryStore(dynamo.client, dynamo.tables);
  for (const deviceId of ['alice-1', 'bob-1']) await history.addSamples(deviceId, HISTORY, 1500);
  const handler = createApiHandler({
    store,
    history,
    bindings: createDynamoIdentityBindings(dynamo.client, dynamo.tables.identities),
    sendDesired: async () => undefined,
    publishRecord: async () => undefined,
    settings,
  });
  for (const person of ['alice', 'bob'] as const) {
    const bound = await handler(resolverEvent('Mutation', 'bindIdentity', {}, identityPoolIdentity(ID[person], SUB[person])));
    assert.deepEqual(bound, { data: ID[person] });
  }
  await store.createHeater(heater('alice-1', 'Kitchen'));
  await store.createHeater(heater('bob-1', 'Shed'));
  await store.register(ID.alice, 'alice-1');
  await store.register(ID.bob, 'bob-1');
  return {
    dynamo,
    async call(as, field, args) {
      const parent = field === 'getUserAssets' || field === 'getHeaterHistory' ? 'Query' : field === 'deviceUpdates' ? 'Subscription' : 'Mutation';
      const answer = await handler(resolverEvent(parent, field, args, userPoolIdentity(SUB[as])));
      return 'error' in answer ? { errorType: answer.error.type } : { data: answer.data };
    },
    async bind(as, identityId) {
      const answer = await handler(resolverEvent('Mutation', 'bindIdentity', {}, identityPoolIdentity(identityId, SUB[as])));
      return 'error' in answer ? { errorType: answer.error.type } : { data: answer.data };
    },
    async bindWithToken(as) {
      const answer = await handler(resolverEvent('Mutation', 'bindIdentity', {}, userPoolIdentity(SUB[as])));
      return 'error' in answer ? { errorType: answer.error.type } : { data: answer.data };
    },
    // AppSync runs the subscription's resolver once, at the start, and keeps the filter its response
    // step sets; each publishDeviceUpdate answer then reaches the subscription only through that
    // filter. The link publishes a stored record with the identity it is registered to.
    async accountEvents(as, reports) {
      const started = await handler(resolverEvent('Subscription', 'accountUpdates', {}, userPoolIdentity(SUB[as])));
      const response = runResponse(resolverCode('Subscription', 'accountUpdates'), started);
      if (response.error) return { errorType: response.error.type };
      assert.ok(response.filter, 'the subscription sets its filter');
      const heard: unknown[] = [];
      for (const deviceId of reports) {
        const input = { ...report(deviceId), ...(await audienceOf(store, deviceId)) };
        const published = runPublish(publishResolverCode(HEATER_SIDE), roleIdentity(LINK_ROLE), input);
        assert.equal(published.error, undefined, 'the heater side publishes');
        // AppSync sends the subscription the fields its own selection names.
        const value = published.value as Record<string, unknown>;
        const selected = ['owner', ...FIELDS.split(' ')].map((field) => [field, value[field]]);
        if (passes(response.filter, value)) heard.push(Object.fromEntries(selected));
      }
      return { data: heard };
    },
    close: () => dynamo.close(),
  };
}

const BIND = 'mutation { bindIdentity }';

/** An away period as the account menu sends it. */
const AWAY = { awaySetpoint: 12, awayFrom: Date.UTC(2026, 0, 1), awayUntil: Date.UTC(2026, 0, 4) };

const shadowWrite = (deviceId: string) => ({ input: { deviceId, setpoint: 12 } });
const rename = (deviceId: string) => ({ input: { deviceId, name: 'Mine now' } });

/** Refused, whoever asks: another account's heater, a forged identity id, or no bound identity. */
const refusals: [string, Person, Field, Record<string, unknown>][] = [
  ['reads with another account\'s identity id', 'alice', 'getUserAssets', { userId: ID.bob }],
  ['reads with no identity id', 'alice', 'getUserAssets', {}],
  ['reads before the identity is bound', 'carol', 'getUserAssets', { userId: ID.carol }],
  ['reads another account\'s heater\'s day of history', 'alice', 'getHeaterHistory', { deviceId: 'bob-1', from: 0, to: 86_400_000 }],
  ['reads another account\'s heater\'s month of history', 'alice', 'getHeaterHistory', { deviceId: 'bob-1', from: 0, to: 30 * 86_400_000 }],
  ['reads the history of a heater nobody has', 'alice', 'getHeaterHistory', { deviceId: 'nobody', from: 0, to: 86_400_000 }],
  ['reads history before the identity is bound', 'carol', 'getHeaterHistory', { deviceId: 'alice-1', from: 0, to: 86_400_000 }],
  ['writes another account\'s heater\'s shadow', 'alice', 'updateDeviceShadow', shadowWrite('bob-1')],
  ['renames another account\'s heater', 'alice', 'updateDevice', rename('bob-1')],
  ['removes another account\'s heater with its own identity id', 'alice', 'removeDevice', { userId: ID.alice, deviceId: 'bob-1' }],
  ['removes another account\'s heater with that account\'s identity id', 'alice', 'removeDevice', { userId: ID.bob, deviceId: 'bob-1' }],
  ['removes its own heater with a forged identity id', 'alice', 'removeDevice', { userId: ID.bob, deviceId: 'alice-1' }],
  ['watches another account\'s heater', 'alice', 'deviceUpdates', { deviceId: 'bob-1' }],
  ['watches every heater at once', 'alice', 'deviceUpdates', {}],
  ['writes a heater before the identity is bound', 'carol', 'updateDeviceShadow', shadowWrite('alice-1')],
  ['boosts another account\'s heater', 'alice', 'updateDeviceShadow', { input: { deviceId: 'bob-1', boostSetpoint: 72, boostMinutes: 30 } }],
  ['sends another account\'s heater away', 'alice', 'updateDeviceShadow', { input: { deviceId: 'bob-1', ...AWAY } }],
  ['ends another account\'s away period', 'alice', 'updateDeviceShadow', { input: { deviceId: 'bob-1', awayUntil: 0 } }],
  ['sets another account\'s frost floor', 'alice', 'updateDeviceShadow', { input: { deviceId: 'bob-1', frostFloor: 0 } }],
  ['resumes another account\'s heating after an open window', 'alice', 'updateDeviceShadow', { input: { deviceId: 'bob-1', resumeHeating: true } }],
  ['boosts a heater nobody has', 'alice', 'updateDeviceShadow', { input: { deviceId: 'nobody', boostSetpoint: 72, boostMinutes: 30 } }],
  ['boosts a heater before the identity is bound', 'carol', 'updateDeviceShadow', { input: { deviceId: 'alice-1', boostSetpoint: 72, boostMinutes: 30 } }],
];

/** Rule values no heater is given: refused before anything is stored. */
const badRules: Record<string, unknown>[] = [
  { boostSetpoint: 75, boostMinutes: 30 },
  { boostSetpoint: 0, boostMinutes: 30 },
  { boostSetpoint: 48, boostMinutes: 721 },
  { boostSetpoint: 48, boostMinutes: -5 },
  { boostSetpoint: 48 },
  { awaySetpoint: 12, awayFrom: 2_000, awayUntil: 1_000 },
  { awaySetpoint: 13, awayFrom: 1_000, awayUntil: 2_000 },
  { awaySetpoint: 12, awayFrom: 0, awayUntil: 367 * 86_400_000 },
  { awaySetpoint: 12, awayUntil: 2_000 },
  { awayFrom: 1_000 },
  { frostFloor: 7 },
  { frostFloor: 78 },
];

for (const [name, open] of [
  ['local cloud', localCloud],
  ['AWS resolvers', awsCloud],
] as const) {
  describe(`cross-account rules (${name})`, () => {
    let cloud: Cloud;
    before(async () => (cloud = await open()));
    after(() => cloud.close());

    for (const [what, as, field, args] of refusals) {
      it(`refuses a caller who ${what}`, async () => {
        assert.deepEqual(await cloud.call(as, field, args), { errorType: 'Unauthorized' });
      });
    }

    it('answers an owner its own heater\'s history, and only that', async () => {
      const range = { deviceId: 'alice-1', from: HISTORY_AT, to: HISTORY_AT + 3_600_000 };
      // The fields the query selects (AppSync itself leaves out the Lambda's others).
      const { data } = (await cloud.call('alice', 'getHeaterHistory', range)) as { data: Record<string, unknown> };
      const { deviceId, step, slots, temperature } = data;
      assert.deepEqual({ deviceId, step, slots, temperature }, { deviceId: 'alice-1', step: 60, slots: [0, 1, 2, 3, 4], temperature: [60, 61, 62, 63, 64] });
      assert.deepEqual(await cloud.call('bob', 'getHeaterHistory', range), { errorType: 'Unauthorized' });
    });

    it('left the other account\'s heater as it was after every refusal', async () => {
      assert.deepEqual(await cloud.call('bob', 'getUserAssets', { userId: ID.bob }), { data: [heater('bob-1', 'Shed')] });
    });

    it('binds a user\'s own identity again, and refuses another account\'s or a call with a user-pool token', async () => {
      assert.deepEqual(await cloud.bind('alice', ID.alice), { data: ID.alice });
      assert.deepEqual(await cloud.bind('alice', ID.bob), { errorType: 'Unauthorized' });
      assert.deepEqual(await cloud.bindWithToken('alice'), { errorType: 'Unauthorized' });
      assert.deepEqual(await cloud.call('alice', 'getUserAssets', { userId: ID.bob }), { errorType: 'Unauthorized' });
    });

    it('sends an account subscription its own heaters\' records and nothing of another account\'s', async () => {
      assert.deepEqual(await cloud.accountEvents('alice', ['bob-1', 'alice-1', 'bob-1']), {
        data: [{ owner: ID.alice, ...report('alice-1') }],
      });
      assert.deepEqual(await cloud.accountEvents('bob', ['alice-1', 'bob-1']), { data: [{ owner: ID.bob, ...report('bob-1') }] });
    });

    it('refuses an account subscription to a caller whose identity is not bound', async () => {
      assert.deepEqual(await cloud.accountEvents('carol', ['alice-1', 'bob-1']), { errorType: 'Unauthorized' });
    });

    it('takes an owner\'s boost, away period, frost floor and resume, and refuses values no heater is given', async () => {
      for (const input of [{ boostSetpoint: 72, boostMinutes: 30 }, { boostMinutes: 0 }, AWAY, { awayUntil: 0 }, { frostFloor: 12 }, { resumeHeating: true }]) {
        const written = await cloud.call('alice', 'updateDeviceShadow', { input: { deviceId: 'alice-1', ...input } });
        assert.equal((written.data as DeviceRecord | undefined)?.deviceId, 'alice-1', JSON.stringify(input));
      }
      for (const input of badRules) {
        assert.deepEqual(await cloud.call('alice', 'updateDeviceShadow', { input: { deviceId: 'alice-1', ...input } }), { errorType: 'BadRequestException' }, JSON.stringify(input));
      }
    });

    it('serves each account its own heaters for every operation', async () => {
      assert.deepEqual(await cloud.call('alice', 'getUserAssets', { userId: ID.alice }), { data: [heater('alice-1', 'Kitchen')] });
      assert.deepEqual(await cloud.call('alice', 'deviceUpdates', { deviceId: 'alice-1' }), { data: null });
      const written = await cloud.call('alice', 'updateDeviceShadow', shadowWrite('alice-1'));
      assert.equal((written.data as DeviceRecord).setpoint, 12);
      const renamed = await cloud.call('alice', 'updateDevice', rename('alice-1'));
      assert.equal((renamed.data as DeviceRecord).name, 'Mine now');
      assert.deepEqual(await cloud.call('alice', 'removeDevice', { userId: ID.alice, deviceId: 'alice-1' }), {
        data: { userId: ID.alice, deviceId: 'alice-1' },
      });
      assert.deepEqual(await cloud.call('alice', 'getUserAssets', { userId: ID.alice }), { data: [] });
      assert.deepEqual(await cloud.call('bob', 'getUserAssets', { userId: ID.bob }), { data: [heater('bob-1', 'Shed')] });
    });

    it('sends an account nothing more of a heater once it is removed', async () => {
      assert.deepEqual(await cloud.accountEvents('alice', ['alice-1', 'bob-1']), { data: [] });
    });
  });
}

/**
 * The sharing table on the AWS resolvers: the Lambda over DynamoDB, and AppSync's part modelled
 * from the resolvers' own code: each subscription's filter and invalidation filter from its
 * response step, each removal's invalidation from the mutation's response step, and the records
 * of publishDeviceUpdate and publishShareEnded through the NONE resolvers and those filters.
 */
async function awsShareCloud(): Promise<ShareCloud> {
  const dynamo = await startLocalDynamo();
  const store = createDynamoDeviceStore(dynamo.client, dynamo.tables);
  let offset = 0;
  let pepper: Uint8Array = randomBytes(32);
  interface Open {
    deviceId: string;
    invalidation: NonNullable<ReturnType<typeof runResponse>['invalidationFilter']>;
    accountFilter: NonNullable<ReturnType<typeof runResponse>['filter']>;
    ended: boolean;
    device: string[];
    account: { deviceId: string; revoked?: boolean | null }[];
  }
  const open: Open[] = [];
  const deliver = (value: Record<string, unknown>, field: 'publishDeviceUpdate' | 'publishShareEnded') => {
    for (const watch of open) {
      if (passes(watch.accountFilter, value) && value.deviceId === watch.deviceId) {
        watch.account.push(value.revoked ? { deviceId: value.deviceId as string, revoked: true } : { deviceId: value.deviceId as string });
      }
      // deviceUpdates(deviceId) hears publishDeviceUpdate alone, by its argument.
      if (field === 'publishDeviceUpdate' && !watch.ended && value.deviceId === watch.deviceId) watch.device.push(watch.deviceId);
    }
  };
  const handler = createApiHandler({
    store,
    history: createDynamoHistoryStore(dynamo.client, dynamo.tables),
    shares: createDynamoShareStore(dynamo.client, dynamo.tables.shares),
    invitationPepper: async () => pepper,
    now: () => Date.now() + offset,
    bindings: createDynamoIdentityBindings(dynamo.client, dynamo.tables.identities),
    sendDesired: async () => undefined,
    publishRecord: async () => undefined,
    async publishShareEnded(deviceId, identityId) {
      const published = runPublish(shareEndedResolverCode(HEATER_SIDE), roleIdentity(API_ROLE), {}, { deviceId, identityId });
      assert.equal(published.error, undefined, 'the resolvers publish that the heater left the account');
      deliver(published.value as Record<string, unknown>, 'publishShareEnded');
    },
    settings,
  });
  for (const person of Object.keys(SHARE_SUB) as SharePerson[]) {
    await handler(resolverEvent('Mutation', 'bindIdentity', {}, identityPoolIdentity(SHARE_ID[person], SHARE_SUB[person])));
  }
  const parentOf = (field: string) =>
    ['getUserAssets', 'getHeaterHistory', 'getHeaterMembers'].includes(field) ? 'Query' : field === 'deviceUpdates' ? 'Subscription' : 'Mutation';
  return {
    async call(as, field, args) {
      const parent = parentOf(field);
      const answer = await handler(resolverEvent(parent, field, args, userPoolIdentity(SHARE_SUB[as])));
      const response = runResponse(resolverCode(parent, field), answer, args);
      if (response.error) return { errorType: response.error.type, message: response.error.message };
      for (const { subscriptionField, payload } of response.invalidations ?? []) {
        for (const watch of open) if (subscriptionField === 'deviceUpdates' && passes(watch.invalidation, payload)) watch.ended = true;
      }
      return { data: 'error' in answer ? undefined : answer.data };
    },
    async addHeater(deviceId, owner) {
      await store.createHeater(heaterRecord(deviceId, { timezone: 1 }));
      await store.register(SHARE_ID[owner], deviceId);
    },
    async report(deviceId) {
      const input = { ...(await store.getRecord(deviceId))!, ...(await audienceOf(store, deviceId)) };
      const published = runPublish(publishResolverCode(HEATER_SIDE), roleIdentity(LINK_ROLE), input);
      deliver(published.value as Record<string, unknown>, 'publishDeviceUpdate');
    },
    async watch(as, deviceId): Promise<Watch> {
      const identity = userPoolIdentity(SHARE_SUB[as]);
      const device = runResponse(resolverCode('Subscription', 'deviceUpdates'), await handler(resolverEvent('Subscription', 'deviceUpdates', { deviceId }, identity)), { deviceId });
      if (device.error) throw new Error(device.error.type);
      const account = runResponse(resolverCode('Subscription', 'accountUpdates'), await handler(resolverEvent('Subscription', 'accountUpdates', {}, identity)));
      const watch: Open = { deviceId, invalidation: device.invalidationFilter!, accountFilter: account.filter!, ended: false, device: [], account: [] };
      open.push(watch);
      return { deviceEnded: () => watch.ended, deviceHeard: () => watch.device, accountHeard: () => watch.account };
    },
    advance: (ms) => void (offset += ms),
    usePepper: (next) => void (pepper = next),
    async storedHashes(deviceId) {
      const { Items } = await dynamo.client.send(
        new QueryCommand({ TableName: dynamo.tables.shares, KeyConditionExpression: 'pk = :pk', ExpressionAttributeValues: { ':pk': { S: `heater#${deviceId}` } } }),
      );
      return (Items ?? []).map((item) => item.sk!.S!).filter((sk) => sk.startsWith('code#')).map((sk) => sk.slice('code#'.length));
    },
    close: () => dynamo.close(),
  };
}

describeSharing('AWS resolvers', awsShareCloud);
