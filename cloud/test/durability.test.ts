/**
 * Acknowledged shadow writes survive the cloud process being killed: a real `npm run cloud`
 * process on a data folder, a stream of writes, SIGKILL at a random moment, a restart, and the
 * heater must end on the last write the cloud had answered.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { defaultSettings } from '../src/settings.js';
import { awsJson, USER_POOL } from './helpers/aws-json.js';
import { freePort } from './helpers/cloud.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const UPDATE_SHADOW = `mutation UpdateDeviceShadow($input: UpdateDeviceInput) {
  updateDeviceShadow(input: $input) { deviceId setpoint schedules timezone }
}`;

interface CloudProcess {
  child: ChildProcess;
  url: string;
  /** The control token, from the outbox address the cloud printed. */
  controlToken: string;
  exited: Promise<unknown>;
  output(): string;
}

async function startProcess(env: NodeJS.ProcessEnv): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = once(child, 'exit');
  await new Promise<void>((resolve) => {
    const check = () => /Demo account: .*\n/.test(output) && resolve();
    child.stdout!.on('data', check);
    child.on('exit', () => resolve());
    check();
  });
  const url = /Brimwell local cloud on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
  const controlToken = /\/outbox\?token=([\w-]+)/.exec(output)?.[1];
  assert.ok(url && controlToken, output);
  return { child, url, controlToken, exited, output: () => output };
}

/** One shadow write; true once the cloud has answered it without errors. */
function writeShadow(url: string, token: string, input: Record<string, unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      `${url}/graphql`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json', authorization: token } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data?: unknown; errors?: unknown };
            resolve(res.statusCode === 200 && body.errors === undefined && body.data !== null);
          } catch {
            resolve(false);
          }
        });
        res.on('error', () => resolve(false));
      },
    );
    req.on('error', () => resolve(false));
    req.end(JSON.stringify({ query: UPDATE_SHADOW, variables: { input } }));
  });
}

interface HeaterState {
  deviceId: string;
  setpoint: number;
  schedules: string;
  timezone: number;
  pendingShadow: boolean;
}

async function heaterState({ url, controlToken }: CloudProcess, deviceId: string): Promise<HeaterState> {
  const res = await fetch(`${url}/control/heaters`, { headers: { authorization: `Bearer ${controlToken}` } });
  const { heaters } = (await res.json()) as { heaters: HeaterState[] };
  return heaters.find((h) => h.deviceId === deviceId)!;
}

/** The write numbered n: every member differs from the previous write's. */
const nthWrite = (deviceId: string, n: number) => ({
  deviceId,
  setpoint: (n % 12) * 6 + 6,
  schedules: `[{"record":0,"time":"06:30","temperature":66,"n":${n}}]`,
  timezone: (n % 25) - 12,
});

describe('desired state across a killed cloud process', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brim-durability-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('loses no acknowledged write over 20 SIGKILLs in the middle of a stream of writes, nor on SIGTERM', async (t) => {
    const demoPassword = `Demo-${Math.random().toString(36).slice(2)}-9`;
    const env = {
      BRIM_CLOUD_PORT: String(await freePort()),
      BRIM_SETUP_PORT: '0',
      BRIM_CLOUD_DATA: dataDir,
      BRIM_DEMO_PASSWORD: demoPassword,
      // Every write is still on its way to the heater when the stream is stopped.
      BRIM_HEATER_LATENCY_MIN_MS: '400',
      BRIM_HEATER_LATENCY_MAX_MS: '600',
      BRIM_HEATER_HEAT_RATE: '0',
      BRIM_HEATER_COOL_RATE: '0',
    };
    let cloud = await startProcess(env);
    try {
      const signedIn = await awsJson(cloud.url, `${USER_POOL}InitiateAuth`, {
        ClientId: defaultSettings.clientId,
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: defaultSettings.demoEmail, PASSWORD: demoPassword },
      });
      const token = signedIn.body.AuthenticationResult.AccessToken as string;
      const created = await fetch(`${cloud.url}/control/accounts/heaters`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${cloud.controlToken}` },
        body: JSON.stringify({ email: defaultSettings.demoEmail, name: 'Durable' }),
      });
      const deviceId = ((await created.json()) as { heaters: { deviceId: string }[] }).heaters[0]!.deviceId;

      let n = 0;
      let answered = 0;
      const outcomes: { signal: string; acknowledged: number; unanswered: number | null; ended: number }[] = [];
      for (let round = 0; round < 21; round++) {
        const signal = round < 20 ? 'SIGKILL' : 'SIGTERM';
        // Writes one after another, each sent as soon as the previous one is answered, until the cloud is gone.
        let acknowledged = -1;
        let unanswered: number | null = null;
        const stopAt = Date.now() + 50 + Math.random() * 250;
        let stopped = false;
        const killer = setTimeout(() => {
          stopped = true;
          cloud.child.kill(signal);
        }, stopAt - Date.now());
        for (;;) {
          const mine = ++n;
          if (await writeShadow(cloud.url, token, nthWrite(deviceId, mine))) {
            acknowledged = mine;
            answered++;
          } else {
            unanswered = mine;
            break;
          }
        }
        clearTimeout(killer);
        assert.ok(stopped, `round ${round}: write ${unanswered} failed before the ${signal}:\n${cloud.output()}`);
        await cloud.exited;
        assert.ok(acknowledged > 0, `round ${round}: some writes were answered`);

        const { controlToken } = cloud;
        cloud = await startProcess(env);
        assert.equal(cloud.controlToken, controlToken, 'the data folder keeps the control token');
        // After the restart the heater reaches the last acknowledged write (or the one the cloud took but could not answer).
        let state = await heaterState(cloud, deviceId);
        for (let i = 0; i < 100 && state.pendingShadow; i++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          state = await heaterState(cloud, deviceId);
        }
        const ended = Number(/"n":(\d+)/.exec(state.schedules)?.[1]);
        assert.deepEqual(
          { setpoint: state.setpoint, timezone: state.timezone, pending: state.pendingShadow },
          { setpoint: nthWrite(deviceId, ended).setpoint, timezone: nthWrite(deviceId, ended).timezone, pending: false },
          `round ${round}: the heater holds one whole write`,
        );
        outcomes.push({ signal, acknowledged, unanswered, ended });
      }
      const lost = outcomes.filter((o) => o.ended !== o.acknowledged && o.ended !== o.unanswered);
      assert.deepEqual(lost, [], 'rounds that ended on an older write than the last acknowledged one');
      t.diagnostic(
        `${outcomes.length} rounds, ${answered} writes acknowledged, ${lost.length} rounds ended before the last acknowledged write, ` +
          `${outcomes.filter((o) => o.ended === o.unanswered).length} rounds ended on the write the cloud took but could not answer`,
      );
      assert.equal(outcomes.filter((o) => o.signal === 'SIGKILL').length, 20);
    } finally {
      cloud.child.kill('SIGTERM');
      await cloud.exited;
    }
  });
});
