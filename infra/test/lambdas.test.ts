/**
 * The resolvers' Lambda and the heater link's Lambda over DynamoDB (dynalite on 127.0.0.1),
 * driven with AppSync resolver events and IoT rule events. The link's calls of the heater-side
 * mutation go to the resolvers' Lambda as AppSync would pass them on, with the link's role.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createDynamoDeviceStore } from '../../cloud/src/storage/devices-dynamodb.js';
import type { AsyncDeviceStore, DesiredDocument, DeviceRecord } from '../../cloud/src/storage/devices.js';
import { createDynamoIdentityBindings } from '../../cloud/src/storage/identities-dynamodb.js';
import { startLocalDynamo, type LocalDynamo } from '../../cloud/test/helpers/dynalite.js';
import { createApiHandler, type AppSyncResolverEvent, type ResolverAnswer } from '../lambda/api-handler.js';
import { AwsCallFailed } from '../lambda/aws-calls.js';
import { createLinkHandler } from '../lambda/link-handler.js';
import { TOPIC_RULES } from '../lib/brimwell-stack.js';
import { publishResolverCode } from '../lib/resolver-code.js';
import {
  API_ROLE,
  HEATER_SIDE,
  identityPoolIdentity,
  LINK_ROLE,
  resolverEvent,
  roleIdentity,
  settings,
  userPoolIdentity,
} from './helpers/appsync-events.js';
import { runPublish } from './helpers/appsync-filters.js';
import { applyRule } from './helpers/iot-sql.js';
import { createDynamoHistoryStore } from '../../cloud/src/storage/history-dynamodb.js';

const ALICE = { sub: '0a0a0a0a-0000-4000-8000-00000000000a', identityId: 'eu-west-1:00000000-0000-4000-8000-00000000000a' };
const BOB = { sub: '0b0b0b0b-0000-4000-8000-00000000000b', identityId: 'eu-west-1:00000000-0000-4000-8000-00000000000b' };

const report = (deviceId: string, version: number, extra: Record<string, unknown> = {}) => ({
  message: 'state',
  topicDeviceId: deviceId,
  schedules: '[]',
  setpoint: 40,
  temperature: 58.5,
  timezone: 2,
  version,
  appliedVersion: version - 1,
  ...extra,
});

interface Rig {
  dynamo: LocalDynamo;
  store: AsyncDeviceStore;
  api: (event: AppSyncResolverEvent) => Promise<ResolverAnswer>;
  link: ReturnType<typeof createLinkHandler>;
  sent: [string, DesiredDocument][];
  published: (DeviceRecord & { owner: string | null })[];
  logged: string[];
}

const PUBLISH_CODE = publishResolverCode(HEATER_SIDE);

async function rig(): Promise<Rig> {
  const dynamo = await startLocalDynamo();
  const store = createDynamoDeviceStore(dynamo.client, dynamo.tables);
  const sent: [string, DesiredDocument][] = [];
  const published: Rig['published'] = [];
  const logged: string[] = [];
  const sendDesired = async (deviceId: string, document: DesiredDocument) => void sent.push([deviceId, document]);
  // What AppSync does with the heater-side mutation: its own resolver passes the stored record on,
  // for a session of one of the cloud's roles.
  const publishAs = (role: string) => async (record: DeviceRecord, owner: string | null) => {
    const answer = runPublish(PUBLISH_CODE, roleIdentity(role), { ...record, owner });
    if (answer.error) throw new AwsCallFailed(answer.error.message, answer.error.type);
    published.push(answer.value as Rig['published'][number]);
  };
  const history = createDynamoHistoryStore(dynamo.client, dynamo.tables);
  const api = createApiHandler({
    store,
    history,
    bindings: createDynamoIdentityBindings(dynamo.client, dynamo.tables.identities),
    sendDesired,
    publishRecord: publishAs(API_ROLE),
    settings,
    log: (line) => logged.push(line),
  });
  const link = createLinkHandler({ store, history, publishRecord: publishAs(LINK_ROLE), sendDesired, log: (line) => logged.push(line) });
  return { dynamo, store, api, link, sent, published, logged };
}

const asUser = (person: typeof ALICE) => userPoolIdentity(person.sub);

describe('the resolvers\' Lambda', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
    for (const person of [ALICE, BOB]) {
      await r.api(resolverEvent('Mutation', 'bindIdentity', {}, identityPoolIdentity(person.identityId, person.sub)));
    }
    await r.link(report('h-1', 1));
    await r.link({ message: 'owner', topicDeviceId: 'h-1', identityId: ALICE.identityId });
    r.published.length = 0;
  });
  afterEach(() => r.dynamo.close());

  const bindings: [string, () => AppSyncResolverEvent['identity']][] = [
    ['another identity for a user already bound', () => identityPoolIdentity(BOB.identityId, ALICE.sub)],
    ['a guest identity', () => identityPoolIdentity(ALICE.identityId, ALICE.sub, 'unauthenticated')],
    ['an identity of another identity pool', () => ({ ...identityPoolIdentity(ALICE.identityId, ALICE.sub), cognitoIdentityPoolId: 'eu-west-1:99999999-2222-4333-8444-555555555555' })],
    ['an identity from another user pool', () => ({
      ...identityPoolIdentity(ALICE.identityId, ALICE.sub),
      cognitoIdentityAuthProvider: `"cognito-idp.eu-west-1.amazonaws.com/eu-west-1_Other","cognito-idp.eu-west-1.amazonaws.com/eu-west-1_Other:CognitoSignIn:${ALICE.sub}"`,
    })],
    ['a user-pool caller', () => asUser(ALICE)],
    ['the heater link\'s role', () => roleIdentity(LINK_ROLE)],
  ];
  for (const [name, identity] of bindings) {
    it(`refuses to bind ${name}`, async () => {
      assert.deepEqual(await r.api(resolverEvent('Mutation', 'bindIdentity', {}, identity())), {
        error: { type: 'Unauthorized', message: 'Not Authorized to access bindIdentity on type Mutation' },
      });
      assert.deepEqual(await r.api(resolverEvent('Query', 'getUserAssets', { userId: ALICE.identityId }, asUser(ALICE))), {
        data: [{ deviceId: 'h-1', connected: true, schedules: '[]', setpoint: 40, temperature: 58.5, timezone: 2, name: null }],
      });
    });
  }

  it('binds the same identity again at the next sign-in', async () => {
    assert.deepEqual(await r.api(resolverEvent('Mutation', 'bindIdentity', {}, identityPoolIdentity(ALICE.identityId, ALICE.sub))), {
      data: ALICE.identityId,
    });
  });

  it('refuses a user-pool caller whose token another user pool issued', async () => {
    const answer = await r.api(resolverEvent('Query', 'getUserAssets', { userId: ALICE.identityId }, userPoolIdentity(ALICE.sub, 'https://cognito-idp.eu-west-1.amazonaws.com/eu-west-1_Other')));
    assert.deepEqual(answer, { error: { type: 'Unauthorized', message: 'Not Authorized to access getUserAssets on type Query' } });
  });

  const heaterSide: [string, () => AppSyncResolverEvent['identity']][] = [
    ['a user', () => asUser(ALICE)],
    ['the app\'s identity-pool credentials', () => identityPoolIdentity(ALICE.identityId, ALICE.sub)],
    ['a role that is not the cloud\'s', () => roleIdentity('SomebodyElsesRole')],
    ['a role whose name begins with the link\'s', () => roleIdentity(`${LINK_ROLE}Copy`)],
    ['an identity-pool session that claims the link\'s role', () => ({ ...roleIdentity(LINK_ROLE), cognitoIdentityId: ALICE.identityId })],
  ];
  for (const [name, identity] of heaterSide) {
    it(`refuses the heater-side mutation to ${name}`, async () => {
      const input = { ...report('h-1', 9), deviceId: 'h-1', connected: true, setpoint: 72, owner: BOB.identityId };
      const answer = runPublish(PUBLISH_CODE, identity(), input);
      assert.deepEqual(answer, { error: { type: 'Unauthorized', message: 'Not Authorized to access publishDeviceUpdate on type Mutation' } });
      // Nor does the resolvers' Lambda take it: AppSync's own resolver is the field's only one.
      const viaLambda = await r.api(resolverEvent('Mutation', 'publishDeviceUpdate', { input }, identity()));
      assert.ok('error' in viaLambda);
      assert.equal((await r.store.getRecord('h-1'))!.setpoint, 40);
    });
  }

  it('stores a shadow write before it answers and sends the heater the whole desired document', async () => {
    const answer = await r.api(resolverEvent('Mutation', 'updateDeviceShadow', { input: { deviceId: 'h-1', setpoint: 55, timezone: -4 } }, asUser(ALICE)));
    assert.equal(((answer as { data: DeviceRecord }).data).setpoint, 55);
    const document = { version: 1, members: { setpoint: { value: 55, version: 1 }, timezone: { value: -4, version: 1 } } };
    assert.deepEqual((await r.store.getShadow('h-1'))!.desired, document);
    assert.deepEqual(r.sent, [['h-1', document]]);
  });

  it('answers a value the cloud refuses with the local cloud\'s error and sends nothing', async () => {
    const refusals: [Record<string, unknown>, string][] = [
      [{ setpoint: 73 }, 'setpoint must be a whole number from 0 to 72.'],
      [{ schedules: '['.repeat(5000) + ']'.repeat(5000) }, 'schedules[0] must be an entry object.'],
    ];
    for (const [values, message] of refusals) {
      const answer = await r.api(resolverEvent('Mutation', 'updateDeviceShadow', { input: { deviceId: 'h-1', ...values } }, asUser(ALICE)));
      assert.deepEqual(answer, { error: { type: 'BadRequestException', message } });
    }
    assert.deepEqual((await r.store.getShadow('h-1'))!.desired, { version: 0, members: {} });
    assert.deepEqual(r.sent, []);
  });

  it('refuses a name with a control or text-direction character and publishes nothing', async () => {
    for (const name of ['Hall\u0000', 'Hall \u202Eevil', 'Ha\u200Bll']) {
      const answer = await r.api(resolverEvent('Mutation', 'updateDevice', { input: { deviceId: 'h-1', name } }, asUser(ALICE)));
      assert.deepEqual(answer, {
        error: { type: 'BadRequestException', message: 'name must not contain control, invisible or text-direction characters.' },
      });
    }
    assert.deepEqual(r.published, []);
  });

  it('publishes a renamed heater\'s record through the heater-side mutation, to its owner, writing nothing but the name', async () => {
    await r.link(report('h-1', 2, { temperature: 60 }));
    await r.api(resolverEvent('Mutation', 'updateDevice', { input: { deviceId: 'h-1', name: 'Landing' } }, asUser(ALICE)));
    assert.deepEqual(r.published.map((p) => [p.deviceId, p.name, p.temperature, p.owner]), [
      ['h-1', null, 60, ALICE.identityId],
      ['h-1', 'Landing', 60, ALICE.identityId],
    ]);
    // The report after the rename is still taken: the rename never wrote the report's versions back.
    assert.equal(await r.link(report('h-1', 3, { temperature: 61 })), 'published');
    assert.deepEqual((await r.store.getShadow('h-1'))!.reported.version, 3);
  });

  it('answers the subscriber\'s identity for the filter that ends its subscription when the heater is removed', async () => {
    assert.deepEqual(await r.api(resolverEvent('Subscription', 'deviceUpdates', { deviceId: 'h-1' }, asUser(ALICE))), {
      data: null,
      identityId: ALICE.identityId,
    });
  });

  it('hides an unexpected failure behind AppSync\'s internal failure, and logs only its kind', async () => {
    r.dynamo.client.destroy();
    await r.dynamo.close();
    const answer = await r.api(resolverEvent('Query', 'getUserAssets', { userId: ALICE.identityId }, asUser(ALICE)));
    assert.deepEqual(answer, { error: { type: 'InternalFailure', message: 'An internal failure occurred.' } });
    assert.equal(r.logged.length, 1);
    assert.doesNotMatch(r.logged[0]!, /eu-west-1:|127\.0\.0\.1/);
    r.dynamo = { ...r.dynamo, close: async () => undefined };
  });
});

describe('the heater link\'s Lambda', () => {
  let r: Rig;
  beforeEach(async () => (r = await rig()));
  afterEach(() => r.dynamo.close());

  it('makes a heater\'s record from its first report and publishes each newer report, never an older one', async () => {
    assert.equal(await r.link(report('h-1', 3)), 'published');
    assert.equal(await r.link(report('h-1', 2, { setpoint: 10 })), 'older');
    assert.equal(await r.link(report('h-1', 4, { setpoint: 45 })), 'published');
    assert.deepEqual(r.published.map((p) => p.setpoint), [40, 45]);
    assert.deepEqual((await r.store.getShadow('h-1'))!.reported, { version: 4, appliedVersion: 3 });
  });

  it('registers a heater to the account it joined once it has reported, and to no second account while it has one', async () => {
    assert.equal(await r.link({ message: 'owner', topicDeviceId: 'h-2', identityId: ALICE.identityId }), 'unknown-heater');
    await r.link(report('h-2', 1));
    assert.equal(await r.link({ message: 'owner', topicDeviceId: 'h-2', identityId: ALICE.identityId }), 'registered');
    assert.deepEqual(await r.store.identitiesOf('h-2'), [ALICE.identityId]);
    assert.equal(await r.link({ message: 'owner', topicDeviceId: 'h-2', identityId: BOB.identityId }), 'owned-elsewhere');
    assert.equal(await r.link({ message: 'owner', topicDeviceId: 'h-2', identityId: ALICE.identityId }), 'registered');
    await r.store.unregister(ALICE.identityId, 'h-2');
    assert.equal(await r.link({ message: 'owner', topicDeviceId: 'h-2', identityId: BOB.identityId }), 'registered');
    assert.deepEqual(await r.store.identitiesOf('h-2'), [BOB.identityId]);
  });

  it('keeps the owner\'s name of a heater in its reports', async () => {
    await r.link(report('h-1', 1));
    await r.store.setName('h-1', 'Hall');
    await r.link(report('h-1', 2, { setpoint: 41 }));
    assert.equal(r.published.at(-1)!.name, 'Hall');
  });

  it('stores every newer report and publishes only those that change what a screen shows', async () => {
    const outcomes: [string, Record<string, unknown>, string][] = [
      ['its first report', {}, 'published'],
      ['a heartbeat with nothing new', {}, 'stored'],
      ['a temperature under a step from the one shown', { temperature: 58.9 }, 'stored'],
      ['a temperature a step from the one shown', { temperature: 59.0 }, 'published'],
      ['the answer to a write that changed nothing', { temperature: 59.0, appliedVersion: 7 }, 'published'],
      ['a new setpoint', { temperature: 59.0, appliedVersion: 7, setpoint: 48 }, 'published'],
      ['a heartbeat again', { temperature: 59.1, appliedVersion: 7, setpoint: 48 }, 'stored'],
    ];
    let version = 1;
    for (const [name, extra, outcome] of outcomes) {
      assert.equal(await r.link(report('h-1', version, { appliedVersion: 0, ...extra })), outcome, name);
      version += 1;
    }
    assert.deepEqual(r.published.map((p) => [p.temperature, p.setpoint]), [[58.5, 40], [59, 40], [59, 40], [59, 48]]);
    assert.deepEqual(await r.store.getRecord('h-1'), {
      deviceId: 'h-1', connected: true, schedules: '[]', setpoint: 48, temperature: 59.1, timezone: 2, name: null,
    }, 'the heartbeat\'s temperature is stored for the next load');
  });

  it('answers a heater that asks for its desired document, and follows its presence in the order of the events', async () => {
    await r.link(report('h-1', 1));
    await r.store.putDesired('h-1', { setpoint: 12 });
    assert.equal(await r.link({ message: 'desired-get', topicDeviceId: 'h-1' }), 'sent');
    assert.deepEqual(r.sent, [['h-1', { version: 1, members: { setpoint: { value: 12, version: 1 } } }]]);
    assert.equal(await r.link({ message: 'disconnected', topicDeviceId: 'h-1', eventAt: 2_000 }), 'published');
    assert.equal((await r.store.getRecord('h-1'))!.connected, false);
    assert.equal(r.published.at(-1)!.connected, false);
    // The connect from before that disconnect, delivered late, changes nothing.
    assert.equal(await r.link({ message: 'connected', topicDeviceId: 'h-1', eventAt: 1_500 }), 'older');
    assert.equal((await r.store.getRecord('h-1'))!.connected, false);
    assert.equal(await r.link({ message: 'connected', topicDeviceId: 'h-1', eventAt: 2_500 }), 'published');
    assert.equal(r.published.at(-1)!.connected, true);
    assert.equal(await r.link({ message: 'connected', topicDeviceId: 'h-1', eventAt: 3_000 }), 'stored');
    assert.equal(await r.link({ message: 'connected', topicDeviceId: 'h-9', eventAt: 3_000 }), 'unknown-heater');
  });

  it('takes a heater\'s id from the topic alone: a message whose payload names another heater cannot change that heater', async () => {
    const state = (topic: string, payload: Record<string, unknown>) => applyRule(TOPIC_RULES.State!, topic, payload)!;
    const { message: _m, topicDeviceId: _t, ...payload } = report('h-victim', 1);
    await r.link(state('brimwell/heaters/h-victim/state', payload));
    await r.link({ message: 'owner', topicDeviceId: 'h-victim', identityId: ALICE.identityId });
    const victim = await r.store.getShadow('h-victim');
    const forged = { ...payload, topicDeviceId: 'h-victim', deviceId: 'h-victim', clientId: 'h-victim', message: 'state', setpoint: 72, version: 99 };
    assert.equal(await r.link(state('brimwell/heaters/h-rogue/state', forged)), 'published');
    assert.equal(
      await r.link(applyRule(TOPIC_RULES.Owner!, 'brimwell/heaters/h-rogue/owner', { identityId: BOB.identityId, topicDeviceId: 'h-victim' })),
      'registered',
    );
    assert.deepEqual(await r.store.getShadow('h-victim'), victim);
    assert.deepEqual(await r.store.identitiesOf('h-victim'), [ALICE.identityId]);
    assert.deepEqual([(await r.store.getRecord('h-rogue'))!.setpoint, await r.store.identitiesOf('h-rogue')], [72, [BOB.identityId]]);
    assert.ok(r.published.every((p) => p.deviceId !== 'h-victim' || p.setpoint === 40));
  });

  it('stores a history message through its rule, on IoT Core\'s time of receipt, for the owner\'s history query alone', async () => {
    await r.link(report('h-1', 1));
    await r.link({ message: 'owner', topicDeviceId: 'h-1', identityId: ALICE.identityId });
    for (const who of [ALICE, BOB]) await r.api(resolverEvent('Mutation', 'bindIdentity', {}, identityPoolIdentity(who.identityId, who.sub)));
    r.published.length = 0;
    const minute = Math.floor(Date.now() / 60_000) * 60_000 - 10 * 60_000;
    const samples = [0, 1, 2, 3, 4].map((i) => ({ minute: minute + i * 60_000, temperature: 60 + i / 10, setpoint: 50, heating: true }));
    const history = (payload: Record<string, unknown>, at?: number) => applyRule(TOPIC_RULES.History!, 'brimwell/heaters/h-1/history', payload, at)!;
    // A receipt time of the heater's own is replaced by the broker's.
    assert.equal(await r.link(history({ samples, ratedPower: 1500, receivedAt: minute + 86_400_000 })), 'stored');
    assert.equal(await r.link(history({ samples, ratedPower: 1500 }, minute + 3 * 3_600_000)), 'refused', 'samples hours older than their receipt');
    assert.deepEqual(r.published, [], 'history goes to no subscriber');
    const range = { deviceId: 'h-1', from: minute - 3_600_000, to: minute + 3_600_000 };
    const answer = (await r.api(resolverEvent('Query', 'getHeaterHistory', range, asUser(ALICE)))) as { data: Record<string, unknown> };
    assert.deepEqual(
      [answer.data.step, answer.data.temperature, answer.data.heatingMinutes, answer.data.ratedPower],
      [60, [60, 60.1, 60.2, 60.3, 60.4], [1, 1, 1, 1, 1], 1500],
    );
    assert.deepEqual(await r.api(resolverEvent('Query', 'getHeaterHistory', range, asUser(BOB))), {
      error: { type: 'Unauthorized', message: 'Not Authorized to access getHeaterHistory on type Query' },
    });
  });

  it('keeps a write the heater refused with the heater\'s record, for the app, until a report without one', async () => {
    await r.api(resolverEvent('Mutation', 'bindIdentity', {}, identityPoolIdentity(ALICE.identityId, ALICE.sub)));
    await r.link(report('h-1', 1));
    await r.link({ message: 'owner', topicDeviceId: 'h-1', identityId: ALICE.identityId });
    // A write that slipped past the API's check, as one stored before it existed.
    const schedules = '['.repeat(5000) + ']'.repeat(5000);
    await r.store.putDesired('h-1', { schedules });
    const refused = { schedules, reason: 'schedules[0] must be an entry object.' };
    assert.equal(await r.link(report('h-1', 2, { appliedVersion: 1, refused })), 'published');
    const text = JSON.stringify(refused);
    assert.equal(r.published.at(-1)!.refusedWrite, text);
    assert.deepEqual((await r.store.getShadow('h-1'))!.reported, { version: 2, appliedVersion: 1 });
    const loaded = (await r.api(resolverEvent('Query', 'getUserAssets', { userId: ALICE.identityId }, asUser(ALICE)))) as { data: DeviceRecord[] };
    assert.equal(loaded.data[0]!.refusedWrite, text);
    assert.equal(await r.link({ message: 'disconnected', topicDeviceId: 'h-1', eventAt: 1_000 }), 'published');
    assert.equal(r.published.at(-1)!.refusedWrite, text, 'presence keeps it');

    await r.api(resolverEvent('Mutation', 'updateDeviceShadow', { input: { deviceId: 'h-1', setpoint: 12 } }, asUser(ALICE)));
    assert.deepEqual(r.sent.at(-1)![1].members.setpoint, { value: 12, version: 2 });
    assert.equal(await r.link(report('h-1', 3, { appliedVersion: 2, setpoint: 12 })), 'published');
    assert.deepEqual([r.published.at(-1)!.setpoint, r.published.at(-1)!.refusedWrite ?? null], [12, null]);
    assert.equal((await r.store.getRecord('h-1'))!.refusedWrite, undefined);
  });

  it('publishes every field of the Device type, so that AppSync hands subscribers the refused write too', async () => {
    const { buildSchema, parse, isObjectType } = await import('graphql');
    const { readFileSync } = await import('node:fs');
    const { createAppSyncPublisher } = await import('../lambda/aws-calls.js');
    let body = '';
    const publish = createAppSyncPublisher('https://example.appsync-api.eu-west-1.amazonaws.com/graphql', {
      region: 'eu-west-1',
      credentials: () => ({ accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'secret', sessionToken: 'token' }),
      fetch: (async (_url: unknown, init: { body: string }) => {
        body = init.body;
        return new Response('{"data":{}}', { status: 200 });
      }) as unknown as typeof fetch,
    });
    await publish({ deviceId: 'h-1', connected: true, schedules: '[]', setpoint: 0, temperature: 60, timezone: 0, name: null }, ALICE.identityId);
    const sdl = readFileSync(new URL('../../cloud/schema.graphql', import.meta.url), 'utf8');
    const prelude = readFileSync(new URL('../../cloud/src/graphql/appsync-prelude.graphql', import.meta.url), 'utf8');
    const device = buildSchema(`${prelude}\n${sdl}`).getType('Device');
    assert.ok(isObjectType(device));
    const operation = parse(JSON.parse(body).query).definitions[0] as any;
    const selected = operation.selectionSet.selections[0].selectionSet.selections.map((field: any) => field.name.value);
    assert.deepEqual([...selected].sort(), Object.keys(device.getFields()).sort());
    // AppSync refuses variables with a member its input type does not have: owner is one of DeviceStateInput's.
    const schema = buildSchema(`${prelude}\n${sdl}`);
    const { getVariableValues } = await import('graphql');
    const coerced = getVariableValues(schema, operation.variableDefinitions, JSON.parse(body).variables);
    assert.deepEqual(coerced.errors ?? [], []);
    assert.equal((coerced as { coerced: { input: { owner: string } } }).coerced.input.owner, ALICE.identityId);
  });

  it('reads the invitation pepper from Secrets Manager once per instance, tries again after a failure, and never repeats it in an error', async () => {
    const { createPepperReader } = await import('../lambda/aws-calls.js');
    const secretArn = 'arn:aws:secretsmanager:eu-west-1:123456789012:secret:InvitationPepper-AbCdEf';
    const value = 'k'.repeat(40) + 'PEPPERVALUE' + 'q'.repeat(13);
    const answers = [new Response('{"message":"throttled"}', { status: 400 }), new Response(JSON.stringify({ SecretString: value }), { status: 200 })];
    const asked: { url: string; headers: Record<string, string>; body: string }[] = [];
    const read = createPepperReader(secretArn, {
      region: 'eu-west-1',
      credentials: () => ({ accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'secret', sessionToken: 'token' }),
      fetch: (async (url: URL, init: { headers: Record<string, string>; body: string }) => {
        asked.push({ url: String(url), headers: init.headers, body: init.body });
        return answers.shift()!;
      }) as unknown as typeof fetch,
    });
    await assert.rejects(read(), (error: Error) => !error.message.includes(value) && !error.message.includes('throttled'));
    const [first, second] = await Promise.all([read(), read()]);
    assert.equal(Buffer.from(first!).toString('utf8'), value);
    assert.equal(first, second);
    assert.equal(await read(), first);
    assert.equal(asked.length, 2, 'one failed read, then one read for every later call');
    assert.equal(asked[1]!.url, 'https://secretsmanager.eu-west-1.amazonaws.com/');
    assert.equal(asked[1]!.headers['x-amz-target'], 'secretsmanager.GetSecretValue');
    assert.match(asked[1]!.headers.authorization!, /\/eu-west-1\/secretsmanager\/aws4_request/);
    assert.deepEqual(JSON.parse(asked[1]!.body), { SecretId: secretArn });
  });

  const malformed: [string, unknown, RegExp][] = [
    ['no heater id', { ...report('h-1', 1), topicDeviceId: undefined }, /topicDeviceId/],
    ['a heater id with a topic level in it', report('h-1/../h-2', 1), /topicDeviceId/],
    ['a fractional setpoint', report('h-1', 1, { setpoint: 40.5 }), /setpoint/],
    ['no schedules', report('h-1', 1, { schedules: undefined }), /schedules/],
    ['a temperature as text', report('h-1', 1, { temperature: '58' }), /temperature/],
    ['version 0', report('h-1', 0), /version/],
    ['a setpoint above 72', report('h-1', 1, { setpoint: 73 }), /setpoint/],
    ['a timezone below -12', report('h-1', 1, { timezone: -13 }), /timezone/],
    ['schedules longer than the cloud stores', report('h-1', 1, { schedules: 'x'.repeat(32 * 1024 + 1) }), /schedules/],
    ['a refused write that is no object', report('h-1', 1, { refused: 'schedules' }), /refused/],
    ['a refused write with another member', report('h-1', 1, { refused: { reason: 'x', name: 'Hall' } }), /refused/],
    ['a refused write without a reason', report('h-1', 1, { refused: { setpoint: 12 } }), /refused\.reason/],
    ['a refused write whose reason reorders text', report('h-1', 1, { refused: { reason: 'bad \u202Elist' } }), /refused\.reason/],
    ['a refused write with a long reason', report('h-1', 1, { refused: { reason: 'x'.repeat(201) } }), /refused\.reason/],
    ['a refused setpoint above 72', report('h-1', 1, { refused: { setpoint: 73, reason: 'x' } }), /refused\.setpoint/],
    ['refused schedules that are no text', report('h-1', 1, { refused: { schedules: [], reason: 'x' } }), /refused\.schedules/],
    ['an owner that is no identity id', { message: 'owner', topicDeviceId: 'h-1', identityId: 'alice' }, /identityId/],
    ['an unknown message', { message: 'reboot', topicDeviceId: 'h-1' }, /message/],
    ['a presence event without its time', { message: 'connected', topicDeviceId: 'h-1' }, /eventAt/],
  ];
  for (const [name, event, field] of malformed) {
    it(`refuses a message with ${name}, naming the field`, async () => {
      assert.equal(await r.link(event), 'refused');
      assert.match(r.logged.at(-1)!, field);
      assert.deepEqual(await r.store.listRecords(), []);
    });
  }

});
