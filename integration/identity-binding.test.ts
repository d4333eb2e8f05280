/**
 * The identity's binding with the app's real services and the real cloud library against a real
 * local cloud: a sign-in binds its identity with the identity pool's signed credentials before its
 * first query; a start with the identity kept on the phone does not bind again; the cloud refuses a
 * forged identity id and another account's.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { signIn, signOut } from 'aws-amplify/auth';

import { CloudRequestError, GraphQLClient } from '../src/app/API.service';
import { AppServices, configureCloudLibrary, createAppServices } from './helpers/app-services';
import { ControlledHeater, LocalCloud, TestAccount, until } from './helpers/local-cloud';

type Request = Parameters<GraphQLClient['graphql']>[0];

/** The phone's local storage, kept across the starts of one test. */
class PhoneStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear = () => this.items.clear();
  getItem = (key: string) => this.items.get(key) ?? null;
  key = (index: number) => [...this.items.keys()][index] ?? null;
  removeItem = (key: string) => void this.items.delete(key);
  setItem = (key: string, value: string) => void this.items.set(key, String(value));
}

async function signInAs(account: TestAccount): Promise<void> {
  await signOut().catch(() => undefined);
  const result = await signIn({ username: account.email, password: account.password });
  assert.equal(result.isSignedIn, true);
}

/** The operation a request names, and how it is authorised. */
const named = (request: Request) => `${/^\s*\w+\s+(\w+)/.exec(request.query)?.[1]} (${request.authMode})`;

describe('binding the identity at sign-in', () => {
  let cloud: LocalCloud;
  const lines: string[] = [];
  let alice: TestAccount;
  let bob: TestAccount;
  let kitchen: ControlledHeater;
  const started: AppServices[] = [];

  /** A start of the app on a phone with `storage`; the requests it makes go to `requests`. */
  function startApp(storage: Storage, requests: string[]): AppServices {
    const app = createAppServices({ storage, onRequest: (request) => requests.push(named(request)) });
    started.push(app);
    return app;
  }

  before(async () => {
    mock.method(console, 'log', () => undefined);
    cloud = await LocalCloud.start({}, { log: (line) => lines.push(line) });
    await configureCloudLibrary(cloud.url);
    alice = await cloud.newAccount('alice');
    bob = await cloud.newAccount('bob');
    kitchen = await cloud.addHeater(alice, { name: 'Kitchen' });
  });

  after(async () => {
    for (const app of started) for (const subscription of app.store.subsArray) subscription.unsubscribe();
    await signOut().catch(() => undefined);
    await cloud.close();
  });

  it('binds at a fresh sign-in before the first query, and a start with the kept id binds no more', async () => {
    const phone = new PhoneStorage();
    await signInAs(alice);
    lines.length = 0;
    const first: string[] = [];
    const app = startApp(phone, first);
    await app.store.initialiseContent();
    await until(() => app.store.devices.length === 1, 'the kitchen heater is loaded');
    assert.equal(app.store.devices[0]!.deviceId, kitchen.deviceId);
    assert.deepEqual(first.slice(0, 2), ['BindIdentity (iam)', 'GetUserAssets (userPool)']);
    const graphqlPosts = lines.filter((line) => line.startsWith('POST /graphql ')).length;
    assert.ok(graphqlPosts >= 2, 'the binding and the query each went to the cloud');

    lines.length = 0;
    const next: string[] = [];
    const again = startApp(phone, next);
    await again.store.initialiseContent();
    await until(() => again.store.devices.length === 1, 'the kitchen heater is loaded again');
    assert.equal(next[0], 'GetUserAssets (userPool)');
    assert.ok(!next.includes('BindIdentity (iam)'), `no second binding: ${next.join(', ')}`);
  });

  it('refuses a forged identity id and another account\'s, to a bound user', async () => {
    await signInAs(bob);
    const app = startApp(new PhoneStorage(), []);
    const own = await app.auth.identityId();
    assert.deepEqual(await app.api.GetUserAssets(own), []);
    const forged = own.replace(/[0-9a-f]{12}$/, '0123456789ab');
    for (const userId of [cloud.identityIdOf(alice), forged]) {
      await assert.rejects(app.api.GetUserAssets(userId), (failure: unknown) => {
        assert.ok(failure instanceof CloudRequestError);
        assert.deepEqual(failure.errorTypes, ['Unauthorized']);
        return true;
      });
    }
    await assert.rejects(app.api.RemoveDevice(cloud.identityIdOf(alice), kitchen.deviceId), CloudRequestError);
    assert.ok(await cloud.heaterStatus(kitchen.deviceId), 'alice\'s heater is still there');
  });
});
