/**
 * The real aws-amplify library against a real local cloud: every sign-in path the app and its
 * ready-made sign-in screens take, with codes read from the outbox.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  confirmResetPassword,
  confirmSignUp,
  fetchAuthSession,
  fetchUserAttributes,
  getCurrentUser,
  resendSignUpCode,
  resetPassword,
  signIn,
  signOut,
  signUp,
} from 'aws-amplify/auth';
import { AccessDenied } from '../../src/auth/access.js';
import { CODE_LIFETIME_MS } from '../../src/auth/user-pool.js';
import {
  amplifyRefreshToken,
  configureAmplify,
  createConfirmedUser,
  latestCode,
  newEmail,
  signInWithAmplify,
  startTestCloud,
  TEST_PASSWORD,
  TestClock,
  type TestCloud,
} from '../helpers/cloud.js';

const IDENTITY_ID = /^eu-west-1:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The user pool's answer to a raw refresh, as the library would send it. */
async function refreshWith(cloud: TestCloud, refreshToken: string) {
  const response = await fetch(`${cloud.url}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.GetTokensFromRefreshToken' },
    body: JSON.stringify({ ClientId: cloud.settings.clientId, RefreshToken: refreshToken }),
  });
  return { status: response.status, body: (await response.json()) as { __type?: string; message?: string } };
}

const refused = (message: string) => (error: unknown) => error instanceof AccessDenied && error.message === message;

describe('aws-amplify against the local cloud', () => {
  let cloud: TestCloud;
  before(async () => {
    cloud = await startTestCloud();
    configureAmplify(cloud);
  });
  after(async () => {
    await signOut().catch(() => {});
    await cloud.close();
  });

  describe('sign-up and confirmation', () => {
    it('signs up, refuses a wrong code, confirms with the outbox code and refuses that code again', async () => {
      configureAmplify(cloud);
      const email = newEmail('signup');
      const result = await signUp({ username: email, password: TEST_PASSWORD, options: { userAttributes: { email } } });
      assert.equal(result.isSignUpComplete, false);
      assert.equal(result.nextStep.signUpStep, 'CONFIRM_SIGN_UP');
      const code = await latestCode(cloud, email);
      const wrong = code === '000000' ? '111111' : '000000';
      await assert.rejects(confirmSignUp({ username: email, confirmationCode: wrong }), { name: 'CodeMismatchException' });
      const confirmed = await confirmSignUp({ username: email.toUpperCase(), confirmationCode: code });
      assert.equal(confirmed.isSignUpComplete, true);
      await assert.rejects(confirmSignUp({ username: email, confirmationCode: code }), { name: 'NotAuthorizedException' });
      const session = await signInWithAmplify(cloud, { email, password: TEST_PASSWORD });
      assert.equal(session.sub, result.userId);
    });

    it('refuses a code after 24 hours and accepts the one sent again', async () => {
      // Its own cloud: a day on the clock would put the shared cloud's time far from the library's sign-in timestamps.
      const late = await startTestCloud();
      try {
        configureAmplify(late);
        const email = newEmail('expiry');
        await signUp({ username: email, password: TEST_PASSWORD, options: { userAttributes: { email } } });
        const first = await latestCode(late, email);
        late.clock.advance(CODE_LIFETIME_MS - 1000);
        const code = first === '000000' ? '111111' : '000000';
        await assert.rejects(confirmSignUp({ username: email, confirmationCode: code }), { name: 'CodeMismatchException' });
        late.clock.advance(2000);
        await assert.rejects(confirmSignUp({ username: email, confirmationCode: first }), { name: 'ExpiredCodeException' });
        await resendSignUpCode({ username: email });
        const second = await latestCode(late, email);
        assert.equal((await confirmSignUp({ username: email, confirmationCode: second })).isSignUpComplete, true);
      } finally {
        await late.close();
      }
    });

    it('refuses a second account for the same address in any letter case', async () => {
      configureAmplify(cloud);
      const { email } = await createConfirmedUser(cloud);
      await assert.rejects(signUp({ username: email.toUpperCase(), password: TEST_PASSWORD, options: { userAttributes: { email } } }), {
        name: 'UsernameExistsException',
        message: 'An account with the given email already exists.',
      });
    });

    for (const [password, message] of [
      ['Short1', 'Password did not conform with policy: Password not long enough'],
      ['no-numbers-here', 'Password did not conform with policy: Password must have numeric characters'],
    ]) {
      it(`refuses the weak password "${password}"`, async () => {
        configureAmplify(cloud);
        const email = newEmail('weak');
        await assert.rejects(signUp({ username: email, password, options: { userAttributes: { email } } }), {
          name: 'InvalidPasswordException',
          message,
        });
      });
    }

    it('asks an unconfirmed user to confirm after the right password, and refuses a wrong one as usual', async () => {
      configureAmplify(cloud);
      const email = newEmail('unconfirmed');
      await signUp({ username: email, password: TEST_PASSWORD, options: { userAttributes: { email } } });
      await assert.rejects(signIn({ username: email, password: 'Wrong-pass1' }), { name: 'NotAuthorizedException' });
      const result = await signIn({ username: email, password: TEST_PASSWORD });
      assert.equal(result.isSignedIn, false);
      assert.equal(result.nextStep.signInStep, 'CONFIRM_SIGN_UP');
    });
  });

  describe('sign-in and the session', () => {
    it('signs in over SRP and gives the same identity id on every sign-in', async () => {
      const user = await createConfirmedUser(cloud);
      const first = await signInWithAmplify(cloud, user);
      assert.match(first.identityId, IDENTITY_ID);
      assert.equal(first.sub, user.sub);
      assert.deepEqual(await fetchUserAttributes(), { email: user.email, email_verified: 'true', sub: user.sub });
      assert.equal((await getCurrentUser()).userId, user.sub);
      const caller = await cloud.auth.verifier.verifyAccessToken(first.accessToken);
      assert.deepEqual(caller, { sub: user.sub, username: user.sub, identityId: first.identityId });

      const second = await signInWithAmplify(cloud, { email: user.email.toUpperCase(), password: user.password });
      assert.equal(second.identityId, first.identityId);
      assert.notEqual(second.accessToken, first.accessToken);
    });

    it('refuses an unknown address and a wrong password with the same message', async () => {
      const user = await createConfirmedUser(cloud);
      configureAmplify(cloud);
      for (const attempt of [
        { username: newEmail('nobody'), password: TEST_PASSWORD },
        { username: user.email, password: 'Not-the-password1' },
      ]) {
        await assert.rejects(signIn(attempt), { name: 'NotAuthorizedException', message: 'Incorrect username or password.' });
      }
    });

    it('refreshes the tokens on demand; the new access token is accepted', async () => {
      const user = await createConfirmedUser(cloud);
      const before = await signInWithAmplify(cloud, user);
      cloud.clock.advance(2000);
      const refreshed = await fetchAuthSession({ forceRefresh: true });
      const accessToken = refreshed.tokens!.accessToken.toString();
      assert.notEqual(accessToken, before.accessToken);
      assert.equal(refreshed.identityId, before.identityId);
      assert.equal((await cloud.auth.verifier.verifyAccessToken(accessToken)).sub, user.sub);
    });

    it('global sign-out refuses the refresh token and every access token issued before it', async () => {
      const user = await createConfirmedUser(cloud);
      const session = await signInWithAmplify(cloud, user);
      const refreshToken = amplifyRefreshToken();
      assert.ok(refreshToken);
      // A second sign-in elsewhere ends too.
      const elsewhere = await signInWithAmplify(cloud, user);
      const elsewhereRefresh = amplifyRefreshToken()!;
      await signOut({ global: true });

      for (const token of [session.accessToken, elsewhere.accessToken]) {
        await assert.rejects(cloud.auth.verifier.verifyAccessToken(token), refused('Token has been revoked.'));
      }
      for (const token of [refreshToken, elsewhereRefresh]) {
        assert.deepEqual(await refreshWith(cloud, token), {
          status: 400,
          body: { __type: 'NotAuthorizedException', message: 'Refresh Token has been revoked' },
        });
      }
      const again = await signInWithAmplify(cloud, user);
      assert.equal((await cloud.auth.verifier.verifyAccessToken(again.accessToken)).sub, user.sub);
    });

    it('a plain sign-out revokes that sign-in only', async () => {
      const user = await createConfirmedUser(cloud);
      const other = await signInWithAmplify(cloud, user);
      const mine = await signInWithAmplify(cloud, user);
      const refreshToken = amplifyRefreshToken()!;
      await signOut();
      await assert.rejects(cloud.auth.verifier.verifyAccessToken(mine.accessToken), refused('Token has been revoked.'));
      assert.equal((await refreshWith(cloud, refreshToken)).body.message, 'Refresh Token has been revoked');
      assert.equal((await cloud.auth.verifier.verifyAccessToken(other.accessToken)).sub, user.sub);
    });

    it('access tokens stop working when they expire', async () => {
      const late = await startTestCloud();
      try {
        const user = await createConfirmedUser(late);
        const session = await signInWithAmplify(late, user);
        // Token times are whole seconds: a few seconds' margin on either side of the expiry.
        late.clock.advance(late.settings.tokenTtlMinutes * 60_000 - 5000);
        assert.equal((await late.auth.verifier.verifyAccessToken(session.accessToken)).sub, user.sub);
        late.clock.advance(6000);
        await assert.rejects(late.auth.verifier.verifyAccessToken(session.accessToken), refused('Token has expired.'));
        await signOut().catch(() => {});
      } finally {
        await late.close();
      }
    });
  });

  describe('wrong passwords', () => {
    it('locks sign-in after 5 wrong passwords for 1 s, doubling with each further failure', async () => {
      const user = await createConfirmedUser(cloud);
      configureAmplify(cloud);
      const wrong = { username: user.email, password: 'Wrong-pass1' };
      const right = { username: user.email, password: user.password };
      const exceeded = { name: 'NotAuthorizedException', message: 'Password attempts exceeded' };
      for (let i = 0; i < 5; i++) {
        await assert.rejects(signIn(wrong), { name: 'NotAuthorizedException', message: 'Incorrect username or password.' });
      }
      await assert.rejects(signIn(right), exceeded, 'the right password is refused during the lock-out');
      cloud.clock.advance(1001);
      await assert.rejects(signIn(wrong), { message: 'Incorrect username or password.' }); // sixth: locks for 2 s
      cloud.clock.advance(1500);
      await assert.rejects(signIn(right), exceeded);
      cloud.clock.advance(600);
      assert.equal((await signIn(right)).isSignedIn, true);
      await signOut();
      // The count started again: one wrong password no longer locks.
      await assert.rejects(signIn(wrong), { message: 'Incorrect username or password.' });
      assert.equal((await signIn(right)).isSignedIn, true);
      await signOut();
    });
  });

  describe('password reset', () => {
    it('resets the password with the outbox code; the old password and old sign-ins stop working', async () => {
      const user = await createConfirmedUser(cloud);
      const old = await signInWithAmplify(cloud, user);
      await signOut().catch(() => {});
      configureAmplify(cloud);
      const reset = await resetPassword({ username: user.email });
      assert.equal(reset.nextStep.resetPasswordStep, 'CONFIRM_RESET_PASSWORD_WITH_CODE');
      const code = await latestCode(cloud, user.email);
      await assert.rejects(confirmResetPassword({ username: user.email, confirmationCode: code, newPassword: 'short' }), {
        name: 'InvalidPasswordException',
      });
      const newPassword = 'New-heater-2027';
      await confirmResetPassword({ username: user.email, confirmationCode: code, newPassword });
      await assert.rejects(confirmResetPassword({ username: user.email, confirmationCode: code, newPassword: 'Another-one-1' }), {
        name: 'ExpiredCodeException',
      });
      await assert.rejects(signIn({ username: user.email, password: user.password }), { name: 'NotAuthorizedException' });
      await assert.rejects(cloud.auth.verifier.verifyAccessToken(old.accessToken), refused('Token has been revoked.'));
      const session = await signInWithAmplify(cloud, { email: user.email, password: newPassword });
      assert.equal(session.identityId, old.identityId);
    });
  });
});

describe('the identity id after a restart on the same data folder', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brim-cloud-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('stays the same, and the account and its password survive', async () => {
    const clock = new TestClock();
    let cloud = await startTestCloud({ dataDir, clock });
    let identityId: string;
    let user;
    try {
      user = await createConfirmedUser(cloud);
      identityId = (await signInWithAmplify(cloud, user)).identityId;
      await signOut();
    } finally {
      await cloud.close();
    }
    cloud = await startTestCloud({ dataDir, clock });
    try {
      const again = await signInWithAmplify(cloud, user);
      assert.equal(again.identityId, identityId);
      assert.equal((await cloud.auth.verifier.verifyAccessToken(again.accessToken)).identityId, identityId);
      await signOut();
    } finally {
      await cloud.close();
    }
  });
});
