/** SRP sign-in on the wire, answered by hand with the library's client half. */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { formatClaimTimestamp } from '../../src/auth/srp.js';
import { awsJson, USER_POOL } from '../helpers/aws-json.js';
import { createConfirmedUser, newEmail, startTestCloud, type TestCloud, type TestUser } from '../helpers/cloud.js';
import { srpClient } from '../helpers/srp-client.js';

const POOL_NAME = 'BrIm10cal';

describe('SRP sign-in on the wire', () => {
  let cloud: TestCloud;
  let user: TestUser;
  before(async () => {
    cloud = await startTestCloud();
    user = await createConfirmedUser(cloud);
  });
  after(() => cloud.close());

  const initiate = (username: string, A: string) =>
    awsJson(cloud.url, `${USER_POOL}InitiateAuth`, {
      ClientId: cloud.settings.clientId,
      AuthFlow: 'USER_SRP_AUTH',
      AuthParameters: { USERNAME: username, SRP_A: A },
    });
  const respond = (responses: Record<string, string>) =>
    awsJson(cloud.url, `${USER_POOL}RespondToAuthChallenge`, {
      ClientId: cloud.settings.clientId,
      ChallengeName: 'PASSWORD_VERIFIER',
      ChallengeResponses: responses,
    });

  it('answers each challenge once: a replayed right answer is refused', async () => {
    const client = await srpClient(POOL_NAME);
    const challenge = (await initiate(user.email, client.A)).body.ChallengeParameters;
    assert.equal(challenge.USER_ID_FOR_SRP, user.sub);
    const responses = await client.answer(challenge, user.password);
    const first = await respond(responses);
    assert.equal(first.status, 200);
    assert.ok(first.body.AuthenticationResult.AccessToken);
    const replay = await respond(responses);
    assert.equal(replay.errorType, 'NotAuthorizedException');
  });

  it('refuses a claim whose TIMESTAMP is more than 5 minutes off', async () => {
    const client = await srpClient(POOL_NAME);
    const challenge = (await initiate(user.email, client.A)).body.ChallengeParameters;
    const answer = await respond(await client.answer(challenge, user.password, formatClaimTimestamp(cloud.clock.now() - 6 * 60_000)));
    assert.equal(answer.errorType, 'NotAuthorizedException');
  });

  it('refuses a challenge answered after 3 minutes', async () => {
    const late = await startTestCloud();
    try {
      const someone = await createConfirmedUser(late);
      const client = await srpClient(POOL_NAME);
      const started = await awsJson(late.url, `${USER_POOL}InitiateAuth`, {
        ClientId: late.settings.clientId,
        AuthFlow: 'USER_SRP_AUTH',
        AuthParameters: { USERNAME: someone.email, SRP_A: client.A },
      });
      late.clock.advance(3 * 60_000 + 1000);
      const responses = await client.answer(started.body.ChallengeParameters, someone.password, formatClaimTimestamp(late.clock.now()));
      const answer = await awsJson(late.url, `${USER_POOL}RespondToAuthChallenge`, {
        ClientId: late.settings.clientId,
        ChallengeName: 'PASSWORD_VERIFIER',
        ChallengeResponses: responses,
      });
      assert.deepEqual([answer.errorType, answer.body.message], ['NotAuthorizedException', 'Invalid session for the user, session is expired.']);
    } finally {
      await late.close();
    }
  });

  it('keeps open challenges off the disk: one interrupted by a restart is answered as expired', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brim-challenge-'));
    try {
      const first = await startTestCloud({ dataDir });
      let started, client, someone;
      try {
        someone = await createConfirmedUser(first);
        client = await srpClient(POOL_NAME);
        started = await awsJson(first.url, `${USER_POOL}InitiateAuth`, {
          ClientId: first.settings.clientId,
          AuthFlow: 'USER_SRP_AUTH',
          AuthParameters: { USERNAME: someone.email, SRP_A: client.A },
        });
        assert.equal(started.status, 200);
        const onDisk = ['cloud.db', 'cloud.db-wal'].filter((f) => existsSync(path.join(dataDir, f))).map((f) => readFileSync(path.join(dataDir, f)).toString('latin1'));
        for (const value of [client.A, started.body.ChallengeParameters.SRP_B]) {
          assert.ok(!onDisk.some((bytes) => bytes.includes(value)), 'no part of the challenge is written to the database');
        }
      } finally {
        await first.close();
      }
      const second = await startTestCloud({ dataDir, clock: first.clock });
      try {
        const answer = await awsJson(second.url, `${USER_POOL}RespondToAuthChallenge`, {
          ClientId: second.settings.clientId,
          ChallengeName: 'PASSWORD_VERIFIER',
          ChallengeResponses: await client.answer(started.body.ChallengeParameters, someone.password),
        });
        assert.deepEqual([answer.errorType, answer.body.message], ['NotAuthorizedException', 'Invalid session for the user, session is expired.']);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('gives an unknown address a challenge like a known one\'s, the same salt each time, and refuses its answer as a wrong password', async () => {
    const nobody = newEmail('nobody');
    const client = await srpClient(POOL_NAME);
    const first = (await initiate(nobody, client.A)).body;
    const second = (await initiate(nobody.toUpperCase(), client.A)).body;
    assert.equal(first.ChallengeName, 'PASSWORD_VERIFIER');
    assert.deepEqual(Object.keys(first.ChallengeParameters).sort(), ['SALT', 'SECRET_BLOCK', 'SRP_B', 'USERNAME', 'USER_ID_FOR_SRP']);
    assert.equal(first.ChallengeParameters.SALT, second.ChallengeParameters.SALT);
    assert.equal(first.ChallengeParameters.USER_ID_FOR_SRP, second.ChallengeParameters.USER_ID_FOR_SRP);
    assert.match(first.ChallengeParameters.USER_ID_FOR_SRP, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    const answer = await respond(await client.answer(first.ChallengeParameters, 'Whatever-1'));
    assert.deepEqual([answer.errorType, answer.body.message], ['NotAuthorizedException', 'Incorrect username or password.']);
  });

  it('counts wrong passwords of both flows together', async () => {
    const someone = await createConfirmedUser(cloud);
    for (let i = 0; i < 4; i++) {
      const answer = await awsJson(cloud.url, `${USER_POOL}InitiateAuth`, {
        ClientId: cloud.settings.clientId,
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: someone.email, PASSWORD: 'Wrong-pass1' },
      });
      assert.equal(answer.body.message, 'Incorrect username or password.');
    }
    const client = await srpClient(POOL_NAME);
    const challenge = (await initiate(someone.email, client.A)).body.ChallengeParameters;
    assert.equal((await respond(await client.answer(challenge, 'Wrong-pass1'))).body.message, 'Incorrect username or password.');
    const locked = await initiate(someone.email, client.A);
    assert.deepEqual([locked.errorType, locked.body.message], ['NotAuthorizedException', 'Password attempts exceeded']);
  });

  for (const flow of ['USER_PASSWORD_AUTH', 'USER_SRP_AUTH'] as const) {
    it(`answers an unknown address as a real one through the whole lock-out (${flow})`, async () => {
      const late = await startTestCloud();
      try {
        late.clock.freeze();
        const someone = await createConfirmedUser(late);
        const attempt = async (username: string): Promise<string> => {
          const client = await srpClient(POOL_NAME);
          const parameters = flow === 'USER_SRP_AUTH' ? { USERNAME: username, SRP_A: client.A } : { USERNAME: username, PASSWORD: 'Wrong-pass1' };
          const started = await awsJson(late.url, `${USER_POOL}InitiateAuth`, { ClientId: late.settings.clientId, AuthFlow: flow, AuthParameters: parameters });
          if (started.status !== 200 || flow === 'USER_PASSWORD_AUTH') return `${started.status} ${started.errorType} ${started.body.message}`;
          const answered = await awsJson(late.url, `${USER_POOL}RespondToAuthChallenge`, {
            ClientId: late.settings.clientId,
            ChallengeName: 'PASSWORD_VERIFIER',
            ChallengeResponses: await client.answer(started.body.ChallengeParameters, 'Wrong-pass1', formatClaimTimestamp(late.clock.now())),
          });
          return `${answered.status} ${answered.errorType} ${answered.body.message}`;
        };
        // The same attempts at the same moments: five failures, the lock-outs of 1 s and 2 s, and the count forgotten after a quiet while.
        const run = async (username: string): Promise<string[]> => {
          const answers: string[] = [];
          for (let i = 0; i < 6; i++) answers.push(await attempt(username));
          late.clock.advance(999);
          answers.push(await attempt(username));
          late.clock.advance(1);
          answers.push(await attempt(username), await attempt(username));
          late.clock.advance(2000);
          answers.push(await attempt(username));
          late.clock.advance(4000 + 15 * 60_000);
          for (let i = 0; i < 6; i++) answers.push(await attempt(username));
          return answers;
        };
        const real = await run(someone.email);
        const unknown = await run(newEmail('nobody'));
        assert.deepEqual(unknown, real);
        const wrong = '400 NotAuthorizedException Incorrect username or password.';
        const locked = '400 NotAuthorizedException Password attempts exceeded';
        assert.deepEqual(real, [wrong, wrong, wrong, wrong, wrong, locked, locked, wrong, locked, wrong, wrong, wrong, wrong, wrong, wrong, locked]);
      } finally {
        await late.close();
      }
    });
  }

  it('answers at most five of many wrong passwords sent at once, for a real and an unknown address alike', async () => {
    const late = await startTestCloud();
    try {
      late.clock.freeze();
      const someone = await createConfirmedUser(late);
      const burst = async (username: string) => {
        const answers = await Promise.all(
          Array.from({ length: 20 }, () =>
            awsJson(late.url, `${USER_POOL}InitiateAuth`, {
              ClientId: late.settings.clientId,
              AuthFlow: 'USER_PASSWORD_AUTH',
              AuthParameters: { USERNAME: username, PASSWORD: 'Wrong-pass1' },
            }),
          ),
        );
        const counts: Record<string, number> = {};
        for (const answer of answers) counts[answer.body.message] = (counts[answer.body.message] ?? 0) + 1;
        return counts;
      };
      const expected = { 'Incorrect username or password.': 5, 'Password attempts exceeded': 15 };
      assert.deepEqual(await burst(someone.email), expected);
      assert.deepEqual(await burst(newEmail('nobody')), expected);
    } finally {
      await late.close();
    }
  });

  it('doubles the lock-out with each further wrong password up to 15 minutes', async () => {
    const late = await startTestCloud();
    try {
      late.clock.freeze();
      const someone = await createConfirmedUser(late);
      const attempt = (password: string) =>
        awsJson(late.url, `${USER_POOL}InitiateAuth`, {
          ClientId: late.settings.clientId,
          AuthFlow: 'USER_PASSWORD_AUTH',
          AuthParameters: { USERNAME: someone.email, PASSWORD: password },
        });
      for (let failure = 1; failure <= 5; failure++) assert.equal((await attempt('Wrong-pass1')).body.message, 'Incorrect username or password.');
      // Failure n (n >= 5) locks for 1 s * 2^(n - 5), at most 15 minutes; an attempt during the lock does not count.
      for (let failure = 5; failure <= 16; failure++) {
        const lock = Math.min(1000 * 2 ** (failure - 5), 15 * 60_000);
        late.clock.advance(lock - 1);
        assert.equal((await attempt('Wrong-pass1')).body.message, 'Password attempts exceeded', `still locked after failure ${failure}`);
        late.clock.advance(1);
        assert.equal((await attempt('Wrong-pass1')).body.message, 'Incorrect username or password.', `free again after ${lock} ms`);
      }
      late.clock.advance(15 * 60_000);
      assert.equal((await attempt(someone.password)).status, 200);
    } finally {
      await late.close();
    }
  });
});
