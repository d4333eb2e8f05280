/**
 * The sign-in side of the sign-in burst benchmark, in a worker thread of its own so that its
 * arithmetic never delays the reads being timed: a burst of concurrent USER_SRP_AUTH sign-ins,
 * each InitiateAuth then RespondToAuthChallenge, with the client half of SRP in native code.
 */
import { createDiffieHellman, createHash, createHmac, randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { formatClaimTimestamp, g, k, N, padHex } from '../src/auth/srp.js';

export interface SignInPlan {
  url: string;
  clientId: string;
  poolName: string;
  email: string;
  password: string;
}

const plan = workerData as SignInPlan;
const PRIME = Buffer.from(N.toString(16), 'hex');
const toBytes = (value: bigint) => Buffer.from(padHex(value).replace(/^00/, ''), 'hex');
const toInt = (bytes: Buffer) => BigInt(`0x${bytes.toString('hex') || '0'}`);
const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const hashOfHex = (hex: string) => BigInt(`0x${sha256Hex(Buffer.from(hex, 'hex'))}`);

/** base^exponent mod N in OpenSSL: a Diffie-Hellman key agreement with exponent as the private key. */
function powMod(base: bigint, exponent: bigint): bigint {
  const dh = createDiffieHellman(PRIME, Buffer.from([2]));
  dh.setPrivateKey(toBytes(exponent));
  return toInt(dh.computeSecret(toBytes(base)));
}

interface Ephemeral {
  a: bigint;
  A: bigint;
}

const ephemeral = (): Ephemeral => {
  const a = toInt(randomBytes(128));
  return { a, A: powMod(g, a) };
};

async function call(target: string, body: unknown): Promise<any> {
  const response = await fetch(`${plan.url}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': `AWSCognitoIdentityProviderService.${target}` },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${target}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function signIn({ a, A }: Ephemeral): Promise<void> {
  const { ChallengeParameters: challenge } = await call('InitiateAuth', {
    ClientId: plan.clientId,
    AuthFlow: 'USER_SRP_AUTH',
    AuthParameters: { USERNAME: plan.email, SRP_A: A.toString(16) },
  });
  const userId: string = challenge.USER_ID_FOR_SRP;
  const B = BigInt(`0x${challenge.SRP_B}`);
  const x = hashOfHex(`${padHex(BigInt(`0x${challenge.SALT}`))}${sha256Hex(`${plan.poolName}${userId}:${plan.password}`)}`);
  const u = hashOfHex(`${padHex(A)}${padHex(B)}`);
  const base = (((B - k * powMod(g, x)) % N) + N) % N;
  const S = powMod(base, a + u * x);
  const prk = createHmac('sha256', Buffer.from(padHex(u), 'hex')).update(Buffer.from(padHex(S), 'hex')).digest();
  const key = createHmac('sha256', prk).update(Buffer.concat([Buffer.from('Caldera Derived Key'), Buffer.from([1])])).digest().subarray(0, 16);
  const timestamp = formatClaimTimestamp(Date.now());
  const signature = createHmac('sha256', key)
    .update(Buffer.concat([Buffer.from(plan.poolName), Buffer.from(userId), Buffer.from(challenge.SECRET_BLOCK, 'base64'), Buffer.from(timestamp)]))
    .digest('base64');
  const answer = await call('RespondToAuthChallenge', {
    ClientId: plan.clientId,
    ChallengeName: 'PASSWORD_VERIFIER',
    ChallengeResponses: { USERNAME: userId, PASSWORD_CLAIM_SECRET_BLOCK: challenge.SECRET_BLOCK, PASSWORD_CLAIM_SIGNATURE: signature, TIMESTAMP: timestamp },
  });
  if (!answer.AuthenticationResult?.AccessToken) throw new Error('the sign-in gave no tokens');
}

let ready: Ephemeral[] = [];

parentPort!.on('message', async (message: { type: 'prepare' | 'burst'; count: number }) => {
  try {
    if (message.type === 'prepare') {
      // The client's own ephemeral values do not depend on the server: made before the burst.
      ready = Array.from({ length: message.count }, ephemeral);
      parentPort!.postMessage({ type: 'prepared' });
      return;
    }
    const started = performance.now();
    const burst = ready;
    ready = [];
    await Promise.all(burst.map(signIn));
    parentPort!.postMessage({ type: 'done', ms: performance.now() - started });
  } catch (error) {
    parentPort!.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
});
