/**
 * Test helpers for anything that needs a real local cloud.
 *
 *   const cloud = await startTestCloud();            // in memory, 127.0.0.1, a free port; await cloud.close() after
 *   const cloud = await startTestCloud({ dataDir }); // on disk, to restart on the same data folder
 *   cloud.clock.advance(ms)                          // moves the cloud's clock (codes, lock-outs, token expiry)
 *   cloud.clock.freeze()                             // stops it following real time (no SRP sign-in after that)
 *   const user = await createConfirmedUser(cloud);   // { email, password, sub }, a fresh address each call
 *   const session = await signInWithAmplify(cloud, user);
 *       // the real aws-amplify library signs in over SRP:
 *       // { accessToken, idToken, identityId, sub } (fetchAuthSession's tokens and identity id)
 *   const code = await latestCode(cloud, email);     // the newest 6-digit code in the outbox for this address
 *   fetch(`${cloud.url}/control/heaters`, { headers: controlHeaders(cloud) }) // the control token opens /control/ and the outbox
 *   amplifyRefreshToken()                            // the refresh token the library holds (to test its revocation)
 *
 * Amplify is one configuration per process: configureAmplify(cloud) points it at this cloud and
 * gives it an in-memory token store (Node has no localStorage). signInWithAmplify signs out any
 * earlier user first.
 */
import { randomUUID } from 'node:crypto';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { Amplify } from 'aws-amplify';
import { ConsoleLogger } from 'aws-amplify/utils';
import { fetchAuthSession, signIn, signOut } from 'aws-amplify/auth';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { startCloud, type RunningCloud } from '../../src/main.js';
import { defaultSettings, type CloudSettings } from '../../src/settings.js';

/**
 * A clock that follows real time plus an offset that tests move forward (the library's SRP claims carry
 * real time, which the cloud checks), or stands still after freeze() for tests that count milliseconds.
 */
export class TestClock {
  private offset = 0;
  private frozenAt: number | null = null;
  readonly now = () => (this.frozenAt ?? Date.now()) + this.offset;
  advance(ms: number): void {
    this.offset += ms;
  }
  freeze(): void {
    this.frozenAt ??= Date.now();
  }
}

export interface TestCloud extends RunningCloud {
  settings: CloudSettings;
  clock: TestClock;
}

export interface TestCloudOptions {
  /** Keep the data in this folder instead of memory. */
  dataDir?: string;
  /** Reuse a clock (across a restart). */
  clock?: TestClock;
  settings?: Partial<CloudSettings>;
  /** Request lines; silent by default. */
  log?: (line: string) => void;
}

export async function startTestCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const settings: CloudSettings = {
    ...defaultSettings,
    port: 0,
    memory: options.dataDir === undefined,
    dataDir: options.dataDir ?? defaultSettings.dataDir,
    ...options.settings,
  };
  const clock = options.clock ?? new TestClock();
  const cloud = await startCloud(settings, { now: clock.now, log: options.log });
  return { ...cloud, settings, clock };
}

export const TEST_PASSWORD = 'Heater2026!';

/** A fresh address for each account so tests never share one. */
export const newEmail = (label = 'user') => `${label}-${randomUUID().slice(0, 8)}@brimwell.test`;

export interface TestUser {
  email: string;
  password: string;
  sub: string;
}

export async function createConfirmedUser(cloud: TestCloud, user: { email?: string; password?: string } = {}): Promise<TestUser> {
  const email = user.email ?? newEmail();
  const password = user.password ?? TEST_PASSWORD;
  const { sub } = await cloud.auth.createConfirmedUser(email, password);
  return { email, password, sub };
}

class MemoryStorage {
  readonly items = new Map<string, string>();
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
  async clear() {
    this.items.clear();
  }
}

let storage = new MemoryStorage();

/** The refresh token the library holds now (it never hands it out otherwise); null when signed out. */
export function amplifyRefreshToken(): string | null {
  for (const [key, value] of storage.items) if (key.endsWith('.refreshToken')) return value;
  return null;
}

/** Points the one Amplify configuration of this process at the cloud, with an empty token store. */
export function configureAmplify(cloud: { url: string; settings: CloudSettings }): void {
  ConsoleLogger.LOG_LEVEL = 'ERROR';
  const { settings } = cloud;
  Amplify.configure({
    Auth: {
      Cognito: {
        userPoolId: settings.userPoolId,
        userPoolClientId: settings.clientId,
        identityPoolId: settings.identityPoolId,
        userPoolEndpoint: `${cloud.url}/`,
        identityPoolEndpoint: `${cloud.url}/`,
        loginWith: { email: true },
        signUpVerificationMethod: 'code',
        allowGuestAccess: false,
        passwordFormat: { minLength: 8, requireNumbers: true },
      },
    },
  });
  storage = new MemoryStorage();
  cognitoUserPoolsTokenProvider.setKeyValueStorage(storage);
}

export interface AmplifySession {
  accessToken: string;
  idToken: string;
  identityId: string;
  sub: string;
}

/** Signs in with the real library (SRP) and returns the session it holds. */
export async function signInWithAmplify(cloud: TestCloud, user: { email: string; password: string }): Promise<AmplifySession> {
  configureAmplify(cloud);
  await signOut().catch(() => {});
  const result = await signIn({ username: user.email, password: user.password });
  if (!result.isSignedIn) throw new Error(`sign-in stopped at ${result.nextStep.signInStep}`);
  const session = await fetchAuthSession();
  const accessToken = session.tokens?.accessToken.toString();
  const idToken = session.tokens?.idToken?.toString();
  if (!accessToken || !idToken || !session.identityId || !session.userSub) throw new Error('the library holds no complete session');
  return { accessToken, idToken, identityId: session.identityId, sub: session.userSub };
}

/** The header that opens the outbox and the control interface of this cloud. */
export const controlHeaders = (cloud: { controlToken: string }): Record<string, string> => ({ authorization: `Bearer ${cloud.controlToken}` });

/** The newest code sent to this address, read from the outbox as a person would. */
export async function latestCode(cloud: { url: string; controlToken: string }, email: string): Promise<string> {
  const response = await fetch(`${cloud.url}/outbox.json?email=${encodeURIComponent(email)}`, { headers: controlHeaders(cloud) });
  if (!response.ok) throw new Error(`outbox answered ${response.status}`);
  const { messages } = (await response.json()) as { messages: { body: string }[] };
  const code = /\b(\d{6})\b/.exec(messages[0]?.body ?? '')?.[1];
  if (!code) throw new Error(`no code in the outbox for ${email}`);
  return code;
}

/** A port free now on 127.0.0.1, so a test knows the cloud's address before it listens (and can keep it across restarts). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
