/**
 * The whole local cloud with the real aws-amplify library: sign-in over SRP, then the
 * app's own documents with the user-pool token, over HTTP and the real-time endpoint,
 * for two accounts that must not reach each other's heaters.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { Amplify } from 'aws-amplify';
import { generateClient } from 'aws-amplify/api';
import { signOut } from 'aws-amplify/auth';
import { cognitoCredentialsProvider, cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { startCloud } from '../../src/main.js';
import { defaultSettings } from '../../src/settings.js';
import {
  createConfirmedUser,
  signInWithAmplify,
  startTestCloud,
  type AmplifySession,
  type TestCloud,
  type TestUser,
} from '../helpers/cloud.js';
import { DOCS } from '../helpers/graphql-documents.js';
import { until } from '../helpers/until.js';
import { installLoopbackWebSocket } from '../realtime/loopback-websocket.js';


function rawGraphql(url: string, token: string, body: unknown): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/graphql`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Signs in with the library and points its GraphQL client at the cloud, with the user-pool token. */
async function signInWithApi(cloud: TestCloud, user: TestUser): Promise<AmplifySession> {
  const session = await signInWithAmplify(cloud, user);
  // Keep the signed-in session: hand the library its own providers (and their token store) back.
  Amplify.configure(
    {
      ...Amplify.getConfig(),
      API: { GraphQL: { endpoint: `${cloud.url}/graphql`, region: 'eu-west-1', defaultAuthMode: 'userPool' } },
    },
    { Auth: { tokenProvider: cognitoUserPoolsTokenProvider, credentialsProvider: cognitoCredentialsProvider } },
  );
  return session;
}

describe('the local cloud with aws-amplify', () => {
  let cloud: TestCloud;
  let alice: TestUser;
  let bob: TestUser;
  let aliceHeater: string;
  let bobHeater: string;

  before(async () => {
    installLoopbackWebSocket();
    cloud = await startTestCloud();
    alice = await createConfirmedUser(cloud);
    bob = await createConfirmedUser(cloud);
    aliceHeater = cloud.devices.fleet.create({ name: 'Kitchen', setpoint: 30 }, [cloud.auth.identityIdForEmail(alice.email)!]).deviceId;
    bobHeater = cloud.devices.fleet.create({ name: 'Shed' }, [cloud.auth.identityIdForEmail(bob.email)!]).deviceId;
  });
  after(async () => {
    await signOut().catch(() => {});
    await cloud.close();
  });

  it('loads the signed-in account\'s heaters and confirms a shadow write through the subscription', async () => {
    const session = await signInWithApi(cloud, alice);
    assert.equal(session.identityId, cloud.auth.identityIdForEmail(alice.email), 'the identity id GetId gave is the one heaters are registered to');
    const client = generateClient();
    const loaded = (await client.graphql({ query: DOCS.getUserAssets, variables: { userId: session.identityId } })) as any;
    assert.deepEqual(loaded.data.getUserAssets.map((d: { deviceId: string }) => d.deviceId), [aliceHeater]);

    const events: any[] = [];
    const subscription = (client.graphql({ query: DOCS.deviceUpdates, variables: { deviceId: aliceHeater } }) as any).subscribe({
      next: (event: any) => events.push(event.data.deviceUpdates),
      error: (error: unknown) => events.push({ error }),
    });
    try {
      await until(() => cloud.devices.hub.size === 1, 'the subscription started');
      await client.graphql({
        query: DOCS.updateDeviceShadow,
        variables: { input: { deviceId: aliceHeater, setpoint: 0, schedules: '[]', timezone: 0 } },
      });
      await until(() => events.length > 0, 'the heater answered');
      assert.equal(events[0].deviceId, aliceHeater);
      assert.equal(events[0].setpoint, 0);

      const renamed = (await client.graphql({
        query: DOCS.updateDevice,
        variables: { input: { ...loaded.data.getUserAssets[0], __typename: undefined, name: 'Galley' } },
      })) as any;
      assert.equal(renamed.data.updateDevice.name, 'Galley');
      await until(() => events.some((e) => e.name === 'Galley'), 'the renamed record was published');
    } finally {
      subscription.unsubscribe();
    }
  });

  it('refuses every operation on another account\'s heater, and changes nothing', async () => {
    const session = await signInWithApi(cloud, alice);
    const client = generateClient();
    const bobIdentity = cloud.auth.identityIdForEmail(bob.email)!;
    const before = JSON.stringify(cloud.devices.fleet.list());
    const attempts: [string, string, Record<string, unknown>][] = [
      ['getUserAssets', DOCS.getUserAssets, { userId: bobIdentity }],
      ['getHeaterHistory', DOCS.getHeaterHistory, { deviceId: bobHeater, from: Date.now() - 86_400_000, to: Date.now() }],
      ['getHeaterHistory', DOCS.getHeaterHistory, { deviceId: bobHeater, from: Date.now() - 30 * 86_400_000, to: Date.now() }],
      ['updateDeviceShadow', DOCS.updateDeviceShadow, { input: { deviceId: bobHeater, setpoint: 72 } }],
      ['updateDevice', DOCS.updateDevice, { input: { deviceId: bobHeater, name: 'Taken' } }],
      ['removeDevice', DOCS.removeDevice, { userId: session.identityId, deviceId: bobHeater }],
      ['removeDevice', DOCS.removeDevice, { userId: bobIdentity, deviceId: bobHeater }],
    ];
    for (const [field, query, variables] of attempts) {
      const failure = await (client.graphql({ query, variables }) as Promise<unknown>).then(
        () => null,
        (error: any) => error,
      );
      assert.ok(failure, `${field} was refused`);
      assert.equal(failure.errors[0].errorType, 'Unauthorized', field);
      assert.equal(failure.data[field], null, field);
    }
    const refused = await new Promise<any>((resolve) => {
      (client.graphql({ query: DOCS.deviceUpdates, variables: { deviceId: bobHeater } }) as any).subscribe({
        next: () => resolve(null),
        error: resolve,
      });
    });
    assert.match(JSON.stringify(refused), /Not Authorized to access deviceUpdates on type Subscription/);
    // Let a late shadow write (there must be none) have its chance before comparing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(JSON.stringify(cloud.devices.fleet.list()), before);
  });

  it('cuts off the old access token after a global sign-out', async () => {
    const session = await signInWithApi(cloud, bob);
    const request = { query: DOCS.getUserAssets, variables: { userId: session.identityId } };
    assert.equal((await rawGraphql(cloud.url, session.accessToken, request)).status, 200);
    await signOut({ global: true });
    const after = await rawGraphql(cloud.url, session.accessToken, request);
    assert.equal(after.status, 401);
    assert.equal(after.body.errors[0].errorType, 'UnauthorizedException');
  });
});

describe('the demo account at the first start', () => {
  it('gets two named heaters online with schedules and one offline without a name', async () => {
    const cloud = await startCloud({ ...defaultSettings, port: 0, memory: true }, { demo: true });
    try {
      const identityId = cloud.auth.identityIdForEmail(defaultSettings.demoEmail)!;
      const heaters = cloud.devices.fleet.list().filter((h) => h.owners.includes(identityId));
      assert.equal(heaters.length, 3);
      const online = heaters.filter((h) => h.connected);
      assert.equal(online.length, 2);
      for (const h of online) {
        assert.ok(h.name);
        assert.ok((JSON.parse(h.schedules) as unknown[]).length > 0);
      }
      const offline = heaters.find((h) => !h.connected)!;
      assert.equal(offline.name, null);
    } finally {
      await cloud.close();
    }
  });
});

// The library leaves its 15-second handshake timer running after a successful handshake: end this
// test file's process once every suite of the file is done and its report is out.
after(() => {
  setTimeout(() => process.exit(), 500).unref();
});
