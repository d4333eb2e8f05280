/**
 * Sign-in burst benchmark: the latency of a plain GraphQL read (getUserAssets, back to back over
 * one keep-alive connection) while 200 USER_SRP_AUTH sign-ins arrive at once, beside the same read
 * with nothing else going on, measured in one run against the cloud as `npm run cloud` starts it
 * (its own process, data on disk). For comparison it runs a second cloud with the SRP arithmetic on
 * the event loop (BRIM_SRP_THREADS=0). Run: node --import tsx cloud/bench/sign-in-burst.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { poolNameOf } from '../src/auth/srp.js';
import { defaultSettings } from '../src/settings.js';
import type { SignInPlan } from './sign-in-clients.js';

const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 200);
const BURSTS = Number(process.env.BENCH_BURSTS ?? 3);
const IDLE_READS = Number(process.env.BENCH_IDLE_READS ?? 400);
const EMAIL = 'bench@brimwell.test';
const PASSWORD = `Bench-${process.pid}-2026`;
const TARGET = 10;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface RunningCloud {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

async function startCloud(extraEnv: Record<string, string>): Promise<RunningCloud> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brim-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
    cwd: root,
    env: { ...process.env, BRIM_CLOUD_PORT: '0', BRIM_SETUP_PORT: '0', BRIM_CLOUD_DATA: dataDir, BRIM_DEMO_EMAIL: EMAIL, BRIM_DEMO_PASSWORD: PASSWORD, ...extraEnv },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Brimwell local cloud on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found && /Demo account:/.test(output)) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the cloud exited (${code}) before it started`)));
  });
  // Only the start-up lines are wanted; the request log is dropped.
  child.stdout!.resume();
  return { url, child, dataDir };
}

async function stopCloud(cloud: RunningCloud): Promise<void> {
  const exited = new Promise((resolve) => cloud.child.once('exit', resolve));
  cloud.child.kill('SIGTERM');
  await exited;
  rmSync(cloud.dataDir, { recursive: true, force: true });
}

function post(url: string, headers: Record<string, string>, body: unknown, agent?: Agent): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** A signed-in reader with its identity id, and one timed read of its heaters. */
async function reader(url: string) {
  const cognito = (target: string, body: unknown) =>
    post(`${url}/`, { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': target }, body);
  const signedIn = await cognito('AWSCognitoIdentityProviderService.InitiateAuth', {
    ClientId: defaultSettings.clientId,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: EMAIL, PASSWORD },
  });
  const { AccessToken, IdToken } = signedIn.body.AuthenticationResult;
  const issuer = `${url.replace('http://', '')}/${defaultSettings.userPoolId}`;
  const identity = await cognito('AWSCognitoIdentityService.GetId', { IdentityPoolId: defaultSettings.identityPoolId, Logins: { [issuer]: IdToken } });
  const userId = identity.body.IdentityId;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const query = 'query GetUserAssets($userId: String) { getUserAssets(userId: $userId) { __typename connected deviceId schedules setpoint temperature timezone name refusedWrite } }';
  return {
    async read(): Promise<number> {
      const started = performance.now();
      const answer = await post(`${url}/graphql`, { 'content-type': 'application/json', authorization: AccessToken }, { query, variables: { userId } }, agent);
      const ms = performance.now() - started;
      if (answer.status !== 200 || !Array.isArray(answer.body?.data?.getUserAssets)) throw new Error(`the read failed: ${answer.status}`);
      return ms;
    },
    close: () => agent.destroy(),
  };
}

function signInWorker(url: string) {
  const entry = new URL('./sign-in-clients.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
  const plan: SignInPlan = { url, clientId: defaultSettings.clientId, poolName: poolNameOf(defaultSettings.userPoolId), email: EMAIL, password: PASSWORD };
  const worker = new Worker(boot, { eval: true, workerData: plan });
  const ask = (message: { type: 'prepare' | 'burst'; count: number }) =>
    new Promise<any>((resolve, reject) => {
      worker.once('message', (answer) => (answer.type === 'failed' ? reject(new Error(answer.message)) : resolve(answer)));
      worker.once('error', reject);
      worker.postMessage(message);
    });
  return { ask, close: () => worker.terminate() };
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

interface Figures {
  idle: number[];
  burst: number[];
  lastSignInMs: number[];
}

async function measure(extraEnv: Record<string, string>): Promise<Figures> {
  const cloud = await startCloud(extraEnv);
  const clients = signInWorker(cloud.url);
  try {
    const user = await reader(cloud.url);
    // Warm-up: the reads, and a small burst (the cloud starts its threads on the first sign-in).
    for (let i = 0; i < 50; i++) await user.read();
    await clients.ask({ type: 'prepare', count: 20 });
    await clients.ask({ type: 'burst', count: 20 });
    const idle: number[] = [];
    for (let i = 0; i < IDLE_READS; i++) idle.push(await user.read());
    const burst: number[] = [];
    const lastSignInMs: number[] = [];
    for (let round = 0; round < BURSTS; round++) {
      await clients.ask({ type: 'prepare', count: SIGN_INS });
      let running = true;
      const done = clients.ask({ type: 'burst', count: SIGN_INS }).finally(() => (running = false));
      while (running) burst.push(await user.read());
      lastSignInMs.push((await done).ms);
    }
    user.close();
    return { idle, burst, lastSignInMs };
  } finally {
    await clients.close();
    await stopCloud(cloud);
  }
}

function report(title: string, figures: Figures): number {
  const idle = [...figures.idle].sort((a, b) => a - b);
  const burst = [...figures.burst].sort((a, b) => a - b);
  const pad = (text: string, n: number) => text.padStart(n);
  console.log(`\n${title}`);
  console.log(`${'figure'.padEnd(30)}${pad('idle', 10)}${pad('during burst', 14)}${pad('ratio', 9)}`);
  for (const [label, q] of [['p50 read (ms)', 0.5], ['p99 read (ms)', 0.99]] as const) {
    const a = quantile(idle, q);
    const b = quantile(burst, q);
    console.log(`${label.padEnd(30)}${pad(a.toFixed(2), 10)}${pad(b.toFixed(2), 14)}${pad((b / a).toFixed(1) + 'x', 9)}`);
  }
  const last = figures.lastSignInMs.map((ms) => ms.toFixed(0)).join(', ');
  console.log(`${'reads timed'.padEnd(30)}${pad(String(idle.length), 10)}${pad(String(burst.length), 14)}`);
  console.log(`last of ${SIGN_INS} sign-ins done after (ms): ${last}`);
  return quantile(burst, 0.99) / quantile(idle, 0.99);
}

async function main(): Promise<void> {
  console.log(`Sign-in burst: ${BURSTS} bursts of ${SIGN_INS} concurrent SRP sign-ins; a GraphQL read (getUserAssets) back to back during each, and ${IDLE_READS} with nothing else going on`);
  const pool = await measure({});
  const inline = await measure({ BRIM_SRP_THREADS: '0' });
  const ratio = report('local cloud (SRP arithmetic on its worker threads)', pool);
  report('for comparison: the same cloud with BRIM_SRP_THREADS=0 (SRP arithmetic on the event loop)', inline);
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  const overIdleMedian = quantile(sorted(pool.burst), 0.99) / quantile(sorted(pool.idle), 0.5);
  console.log(
    `\nTarget p99 during the burst within ${TARGET}x idle: ${ratio <= TARGET ? 'met' : 'NOT met'} ` +
      `(${ratio.toFixed(1)}x the idle p99; ${overIdleMedian.toFixed(1)}x the idle p50)`,
  );
  if (process.env.BENCH_STRICT === '1' && ratio > TARGET) process.exitCode = 1;
}

await main();
