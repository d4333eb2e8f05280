/** `npm run cloud` as a process: its output, its demo account, its log, and a clean stop. */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { defaultSettings } from '../src/settings.js';
import { newControlToken } from '../src/control-token.js';
import { startCloud } from '../src/main.js';
import { awsJson, IDENTITY_POOL, USER_POOL } from './helpers/aws-json.js';
import { freePort, latestCode, newEmail } from './helpers/cloud.js';
import { srpClient } from './helpers/srp-client.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the cloud process', () => {
  it('prints its addresses and the demo e-mail, the control token in the outbox address only, keeps secrets out of its output and stops on SIGTERM', async () => {
    const demoPassword = `Demo-${Math.random().toString(36).slice(2)}-9`;
    const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, BRIM_CLOUD_PORT: '0', BRIM_CLOUD_MEMORY: '1', BRIM_DEMO_PASSWORD: demoPassword, BRIM_CONTROL_TOKEN: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = once(child, 'exit');
    try {
      // Wait for the start-up lines (a cold start compiles the TypeScript first).
      await new Promise<void>((resolve) => {
        const check = () => /Demo account: .*\n/.test(output) && resolve();
        child.stdout.on('data', check);
        child.on('exit', () => resolve());
        check();
      });
      const url = /Brimwell local cloud on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      assert.ok(url, output);
      assert.match(output, /Demo account: demo@brimwell\.test \(created now\)/);
      const controlToken = new RegExp(`outbox \\(codes by e-mail\\)\\s+${url}/outbox\\?token=([\\w-]{43})\\n`).exec(output)?.[1];
      assert.ok(controlToken, output);
      // The printed address opens the outbox page; the request line names its path alone.
      assert.equal((await fetch(`${url}/outbox?token=${controlToken}`)).status, 200);
      assert.equal((await fetch(`${url}/control/heaters`, { headers: { authorization: `Bearer ${controlToken}` } })).status, 200);

      // Sign up, confirm and sign in as the demo user: codes, tokens and SRP values must not reach the log.
      const clientId = defaultSettings.clientId;
      const email = newEmail('log');
      await awsJson(url, `${USER_POOL}SignUp`, { ClientId: clientId, Username: email, Password: 'Log-test-2026' });
      const code = await latestCode({ url, controlToken }, email);
      await awsJson(url, `${USER_POOL}ConfirmSignUp`, { ClientId: clientId, Username: email, ConfirmationCode: code });
      const srp = await srpClient('BrIm10cal');
      const challenge = (
        await awsJson(url, `${USER_POOL}InitiateAuth`, {
          ClientId: clientId,
          AuthFlow: 'USER_SRP_AUTH',
          AuthParameters: { USERNAME: defaultSettings.demoEmail, SRP_A: srp.A },
        })
      ).body.ChallengeParameters;
      const responses = await srp.answer(challenge, demoPassword);
      const signedIn = await awsJson(url, `${USER_POOL}RespondToAuthChallenge`, {
        ClientId: clientId,
        ChallengeName: 'PASSWORD_VERIFIER',
        ChallengeResponses: responses,
      });
      const { AccessToken, IdToken, RefreshToken } = signedIn.body.AuthenticationResult;
      const provider = `${url.replace('http://', '')}/${defaultSettings.userPoolId}`;
      const { IdentityId } = (await awsJson(url, `${IDENTITY_POOL}GetId`, { IdentityPoolId: defaultSettings.identityPoolId, Logins: { [provider]: IdToken } })).body;
      const { Credentials } = (await awsJson(url, `${IDENTITY_POOL}GetCredentialsForIdentity`, { IdentityId, Logins: { [provider]: IdToken } })).body;
      await awsJson(url, `${USER_POOL}InitiateAuth`, {
        ClientId: clientId,
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: email, PASSWORD: 'Wrong-guess-77' },
      });

      assert.match(output, /POST \/ RespondToAuthChallenge 200 /);
      assert.match(output, /GET \/outbox 200 /);
      assert.equal(output.split(controlToken).length, 2, 'the control token is printed once, in the outbox address');
      for (const secret of [demoPassword, 'Log-test-2026', 'Wrong-guess-77', code, AccessToken, IdToken, RefreshToken, Credentials.SecretKey, Credentials.SessionToken, srp.A, challenge.SRP_B, challenge.SECRET_BLOCK, responses.PASSWORD_CLAIM_SIGNATURE]) {
        assert.ok(!output.includes(secret), 'a secret reached the output');
      }
    } finally {
      child.kill('SIGTERM');
      const [codeAtExit] = await exited;
      assert.equal(codeAtExit, 0, output);
    }
  });
});

describe('the cloud starting', () => {
  it('answers sign-in and GraphQL from the first moment it accepts connections, the demo account included', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const controlToken = newControlToken();
    const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, BRIM_CLOUD_PORT: String(port), BRIM_SETUP_PORT: '0', BRIM_CLOUD_MEMORY: '1', BRIM_CONTROL_TOKEN: controlToken },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let started = false;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      started ||= /Demo account: /.test(output);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = once(child, 'exit');
    let running = true;
    child.once('exit', () => (running = false));

    /** Every answer given before the start-up lines were printed, and a few after. */
    const answers: { what: string; status: number; errorType: string | undefined; retryAfter: unknown }[] = [];
    const signIn = () =>
      awsJson(url, `${USER_POOL}InitiateAuth`, {
        ClientId: defaultSettings.clientId,
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: defaultSettings.demoEmail, PASSWORD: defaultSettings.demoPassword },
      });
    const graphql = () =>
      awsJson(url, null, { query: '{ __typename }' }, { path: '/graphql', headers: { 'content-type': 'application/json' } });
    /** Sends one kind of request over and over from before the port is open until just after the start-up lines. */
    const probe = async (what: string, send: typeof signIn) => {
      let afterStart = 0;
      while (running && afterStart < 3) {
        if (started) afterStart++;
        let answer;
        try {
          answer = await send();
        } catch {
          // Not listening yet: try again at once.
          await new Promise((resolve) => setImmediate(resolve));
          continue;
        }
        answers.push({ what, status: answer.status, errorType: answer.errorType, retryAfter: answer.headers['retry-after'] });
      }
    };
    try {
      await Promise.all([probe('sign-in', signIn), probe('sign-in', signIn), probe('GraphQL', graphql), probe('GraphQL', graphql)]);
      assert.ok(started, output);
      const wrong = answers.filter(
        (a) =>
          (a.status === 503 ? a.retryAfter === undefined : a.what === 'sign-in' ? a.status !== 200 : a.status !== 401),
      );
      const tally = new Map<string, number>();
      for (const a of wrong) tally.set(`${a.what} ${a.status} ${a.errorType ?? ''}`, (tally.get(`${a.what} ${a.status} ${a.errorType ?? ''}`) ?? 0) + 1);
      assert.deepEqual(Object.fromEntries(tally), {}, `wrong answers among ${answers.length}`);
      assert.ok(answers.some((a) => a.what === 'sign-in' && a.status === 200));
      // The token its starter gave it is not printed back.
      assert.ok(!output.includes(controlToken), 'the given control token was printed');
      assert.ok(output.includes(`${url}/outbox?token=$BRIM_CONTROL_TOKEN`), output);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});

describe('the demo account', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brim-demo-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is made at the first start only', async () => {
    const settings = { ...defaultSettings, port: 0, dataDir };
    const first = await startCloud(settings, { demo: true });
    const sub = first.auth.store.findUserByEmail(settings.demoEmail)?.sub;
    await first.close();
    const second = await startCloud(settings, { demo: true });
    try {
      assert.equal(first.demoCreated, true);
      assert.equal(second.demoCreated, false);
      assert.equal(second.auth.store.findUserByEmail(settings.demoEmail)?.sub, sub);
      assert.equal(second.auth.store.findUserByEmail(settings.demoEmail)?.confirmed, true);
    } finally {
      await second.close();
    }
  });
});
