/** Input no well-behaved client sends: each gets Cognito's kind of answer, and the cloud keeps serving. */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { decodeJwt, generateKeyPair, SignJWT } from 'jose';
import { awsJson, IDENTITY_POOL, USER_POOL } from '../helpers/aws-json.js';
import { controlHeaders, createConfirmedUser, latestCode, newEmail, startTestCloud, TEST_PASSWORD, type TestCloud, type TestUser } from '../helpers/cloud.js';

interface Tokens {
  AccessToken: string;
  IdToken: string;
  RefreshToken: string;
}

async function passwordSignIn(cloud: TestCloud, user: TestUser): Promise<Tokens> {
  const answer = await awsJson(cloud.url, `${USER_POOL}InitiateAuth`, {
    ClientId: cloud.settings.clientId,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: user.email, PASSWORD: user.password },
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body.AuthenticationResult;
}

/** The same claims signed with a key that is not the pool's. */
async function forge(token: string, kid: string): Promise<string> {
  const { privateKey } = await generateKeyPair('RS256');
  return new SignJWT(decodeJwt(token)).setProtectedHeader({ alg: 'RS256', kid }).sign(privateKey);
}

describe('bad input to the auth endpoint', () => {
  let cloud: TestCloud;
  let user: TestUser;
  let tokens: Tokens;
  let forgedAccess: string;
  let forgedId: string;
  let provider: string;
  /** Tokens signed with the pool's key whose iat lies 10 minutes ahead of the cloud's clock. */
  let future: Tokens;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  before(async () => {
    cloud = await startTestCloud();
    user = await createConfirmedUser(cloud);
    tokens = await passwordSignIn(cloud, user);
    const kid = JSON.parse(Buffer.from(tokens.AccessToken.split('.')[0]!, 'base64url').toString()).kid;
    forgedAccess = await forge(tokens.AccessToken, kid);
    forgedId = await forge(tokens.IdToken, kid);
    provider = cloud.auth.issuer.replace('http://', '');
    cloud.clock.advance(10 * 60_000);
    future = await passwordSignIn(cloud, user);
    cloud.clock.advance(-10 * 60_000);
  });
  after(async () => {
    agent.destroy();
    await cloud.close();
  });

  const client = () => cloud.settings.clientId;
  const pool = () => cloud.settings.identityPoolId;

  const cases: { name: string; target: string | null; body: () => unknown; status?: number; type: string; message?: RegExp }[] = [
    { name: 'malformed JSON', target: `${USER_POOL}SignUp`, body: () => '{"ClientId": ', type: 'SerializationException' },
    { name: 'a JSON array', target: `${USER_POOL}SignUp`, body: () => '[]', type: 'SerializationException' },
    { name: 'an empty body', target: `${USER_POOL}GetUser`, body: () => '', type: 'SerializationException' },
    { name: 'an unknown operation', target: `${USER_POOL}DeleteEverything`, body: () => ({}), type: 'UnknownOperationException' },
    { name: 'an inherited name as operation', target: `${USER_POOL}constructor`, body: () => ({}), type: 'UnknownOperationException' },
    { name: 'another service', target: 'AmazonS3.ListBuckets', body: () => ({}), type: 'UnknownOperationException' },
    { name: 'no x-amz-target', target: null, body: () => ({}), type: 'UnknownOperationException' },
    {
      name: 'a missing member',
      target: `${USER_POOL}SignUp`,
      body: () => ({ Username: newEmail(), Password: TEST_PASSWORD }),
      type: 'InvalidParameterException',
      message: /'clientId'.*must not be null/,
    },
    {
      name: 'a number for a string',
      target: `${USER_POOL}SignUp`,
      body: () => ({ ClientId: client(), Username: 42, Password: TEST_PASSWORD }),
      type: 'InvalidParameterException',
      message: /'username'/,
    },
    {
      name: 'a string for a map',
      target: `${USER_POOL}InitiateAuth`,
      body: () => ({ ClientId: client(), AuthFlow: 'USER_SRP_AUTH', AuthParameters: 'USERNAME' }),
      type: 'InvalidParameterException',
      message: /'authParameters'/,
    },
    {
      name: 'an object for the attribute list',
      target: `${USER_POOL}SignUp`,
      body: () => ({ ClientId: client(), Username: newEmail(), Password: TEST_PASSWORD, UserAttributes: { email: 'x' } }),
      type: 'InvalidParameterException',
      message: /'userAttributes'/,
    },
    {
      name: 'a user name that is not an e-mail address',
      target: `${USER_POOL}SignUp`,
      body: () => ({ ClientId: client(), Username: 'heater-fan', Password: TEST_PASSWORD }),
      type: 'InvalidParameterException',
      message: /should be an email/,
    },
    ...(
      [
        ['a NUL', 'nul\u0000@brimwell.test'],
        ['a control character', 'bell\u0007@brimwell.test'],
        ['an escape sequence', 'esc\u001b[2J@brimwell.test'],
        ['a right-to-left override', 'moc.\u202eevil@brimwell.test'],
        ['a bidirectional isolate', 'iso\u2067late@brimwell.test'],
        ['a lone surrogate', 'half\ud800@brimwell.test'],
        ['a lone low surrogate', 'half\udfff@brimwell.test'],
      ] as const
    ).map(([what, address]) => ({
      name: `an address with ${what}`,
      target: `${USER_POOL}SignUp`,
      body: () => ({ ClientId: client(), Username: address, Password: TEST_PASSWORD }),
      type: 'InvalidParameterException',
      message: /should be an email/,
    })),
    {
      name: 'a wrong client id',
      target: `${USER_POOL}SignUp`,
      body: () => ({ ClientId: 'nosuchclient0000000000000a', Username: newEmail(), Password: TEST_PASSWORD }),
      type: 'ResourceNotFoundException',
      message: /^User pool client nosuchclient0000000000000a does not exist\.$/,
    },
    {
      name: 'a wrong identity pool id',
      target: `${IDENTITY_POOL}GetId`,
      body: () => ({ IdentityPoolId: 'eu-west-1:00000000-0000-4000-8000-000000000000', Logins: { [provider]: tokens.IdToken } }),
      type: 'ResourceNotFoundException',
    },
    { name: 'an unknown sign-in flow', target: `${USER_POOL}InitiateAuth`, body: () => ({ ClientId: client(), AuthFlow: 'ADMIN_NO_SRP_AUTH', AuthParameters: {} }), type: 'InvalidParameterException' },
    {
      name: 'an SRP_A that is not hex',
      target: `${USER_POOL}InitiateAuth`,
      body: () => ({ ClientId: client(), AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: user.email, SRP_A: 'zz' } }),
      type: 'InvalidParameterException',
    },
    {
      name: 'an SRP_A of zero',
      target: `${USER_POOL}InitiateAuth`,
      body: () => ({ ClientId: client(), AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: user.email, SRP_A: '0' } }),
      type: 'InvalidParameterException',
    },
    {
      name: 'an answer to a challenge never sent',
      target: `${USER_POOL}RespondToAuthChallenge`,
      body: () => ({
        ClientId: client(),
        ChallengeName: 'PASSWORD_VERIFIER',
        ChallengeResponses: {
          USERNAME: user.sub,
          PASSWORD_CLAIM_SECRET_BLOCK: 'bm90IGEgYmxvY2s=',
          PASSWORD_CLAIM_SIGNATURE: 'c2lnbmF0dXJl',
          TIMESTAMP: 'Tue Dec 22 21:08:59 UTC 2026',
        },
      }),
      type: 'NotAuthorizedException',
    },
    {
      name: 'a TIMESTAMP in another form',
      target: `${USER_POOL}RespondToAuthChallenge`,
      body: () => ({
        ClientId: client(),
        ChallengeName: 'PASSWORD_VERIFIER',
        ChallengeResponses: { USERNAME: user.sub, PASSWORD_CLAIM_SECRET_BLOCK: 'YQ==', PASSWORD_CLAIM_SIGNATURE: 'YQ==', TIMESTAMP: '2026-12-22T21:08:59Z' },
      }),
      type: 'InvalidParameterException',
    },
    { name: 'a garbage access token', target: `${USER_POOL}GetUser`, body: () => ({ AccessToken: 'not.a.token' }), type: 'NotAuthorizedException', message: /^Invalid Access Token$/ },
    { name: 'a forged access token', target: `${USER_POOL}GetUser`, body: () => ({ AccessToken: forgedAccess }), type: 'NotAuthorizedException', message: /^Invalid Access Token$/ },
    { name: 'an id token for an access token', target: `${USER_POOL}GetUser`, body: () => ({ AccessToken: tokens.IdToken }), type: 'NotAuthorizedException', message: /^Invalid Access Token$/ },
    { name: 'an access token issued in the future', target: `${USER_POOL}GetUser`, body: () => ({ AccessToken: future.AccessToken }), type: 'NotAuthorizedException', message: /^Invalid Access Token$/ },
    { name: 'a forged refresh token', target: `${USER_POOL}GetTokensFromRefreshToken`, body: () => ({ ClientId: client(), RefreshToken: 'x'.repeat(64) }), type: 'NotAuthorizedException', message: /^Invalid Refresh Token$/ },
    { name: 'a forged id token', target: `${IDENTITY_POOL}GetId`, body: () => ({ IdentityPoolId: pool(), Logins: { [provider]: forgedId } }), type: 'NotAuthorizedException' },
    { name: 'an id token issued in the future', target: `${IDENTITY_POOL}GetId`, body: () => ({ IdentityPoolId: pool(), Logins: { [provider]: future.IdToken } }), type: 'NotAuthorizedException' },
    { name: 'an access token as login', target: `${IDENTITY_POOL}GetId`, body: () => ({ IdentityPoolId: pool(), Logins: { [provider]: tokens.AccessToken } }), type: 'NotAuthorizedException' },
    {
      name: 'a login of another provider',
      target: `${IDENTITY_POOL}GetId`,
      body: () => ({ IdentityPoolId: pool(), Logins: { 'cognito-idp.eu-west-1.amazonaws.com/eu-west-1_BrIm10cal': tokens.IdToken } }),
      type: 'NotAuthorizedException',
    },
    { name: 'no logins (guest access)', target: `${IDENTITY_POOL}GetId`, body: () => ({ IdentityPoolId: pool() }), type: 'NotAuthorizedException', message: /Unauthenticated access/ },
    {
      name: 'credentials for a malformed identity id',
      target: `${IDENTITY_POOL}GetCredentialsForIdentity`,
      body: () => ({ IdentityId: "eu-west-1:' OR 1=1 --", Logins: { [provider]: tokens.IdToken } }),
      type: 'InvalidParameterException',
    },
    {
      name: 'credentials for an identity that is not there',
      target: `${IDENTITY_POOL}GetCredentialsForIdentity`,
      body: () => ({ IdentityId: 'eu-west-1:00000000-0000-4000-8000-000000000000', Logins: { [provider]: tokens.IdToken } }),
      type: 'ResourceNotFoundException',
    },
  ];

  for (const c of cases) {
    it(`answers ${c.name} with ${c.type}`, async () => {
      const answer = await awsJson(cloud.url, c.target, c.body(), { agent });
      assert.equal(answer.status, c.status ?? 400);
      assert.equal(answer.errorType, c.type);
      assert.equal(answer.body.__type, c.type);
      assert.equal(typeof answer.body.message, 'string');
      if (c.message) assert.match(answer.body.message, c.message);
    });
  }

  it('refuses credentials for another user\'s identity', async () => {
    const other = await createConfirmedUser(cloud);
    const otherTokens = await passwordSignIn(cloud, other);
    const { body } = await awsJson(cloud.url, `${IDENTITY_POOL}GetId`, { IdentityPoolId: pool(), Logins: { [provider]: otherTokens.IdToken } });
    const answer = await awsJson(cloud.url, `${IDENTITY_POOL}GetCredentialsForIdentity`, { IdentityId: body.IdentityId, Logins: { [provider]: tokens.IdToken } });
    assert.equal(answer.errorType, 'NotAuthorizedException');
  });

  it('answers a body over 1 MiB with 413, closes that connection unread, and serves the next request', async () => {
    const big = JSON.stringify({ ClientId: client(), Username: newEmail(), Password: 'x'.repeat(1024 * 1024 + 10) });
    const answer = await awsJson(cloud.url, `${USER_POOL}SignUp`, big, { agent });
    assert.equal(answer.status, 413);
    assert.equal(answer.errorType, 'RequestEntityTooLargeException');
    assert.equal(answer.headers.connection, 'close');
    const next = await awsJson(cloud.url, `${USER_POOL}GetUser`, { AccessToken: tokens.AccessToken }, { agent });
    assert.equal(next.status, 200);
    assert.notEqual(next.localPort, answer.localPort, 'a new connection');
  });

  it('answers an expired access token as expired', async () => {
    const late = await startTestCloud();
    try {
      const someone = await createConfirmedUser(late);
      const { AccessToken } = await passwordSignIn(late, someone);
      late.clock.advance(late.settings.tokenTtlMinutes * 60_000 + 1000);
      const answer = await awsJson(late.url, `${USER_POOL}GetUser`, { AccessToken });
      assert.deepEqual([answer.errorType, answer.body.message], ['NotAuthorizedException', 'Access Token has expired']);
    } finally {
      await late.close();
    }
  });

  it('refuses a wrong code after five wrong guesses even when the sixth is right', async () => {
    const email = newEmail('guesses');
    await awsJson(cloud.url, `${USER_POOL}SignUp`, { ClientId: client(), Username: email, Password: TEST_PASSWORD });
    const code = await latestCode(cloud, email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const answer = await awsJson(cloud.url, `${USER_POOL}ConfirmSignUp`, { ClientId: client(), Username: email, ConfirmationCode: wrong });
      assert.equal(answer.errorType, 'CodeMismatchException');
    }
    const answer = await awsJson(cloud.url, `${USER_POOL}ConfirmSignUp`, { ClientId: client(), Username: email, ConfirmationCode: code });
    assert.equal(answer.errorType, 'LimitExceededException');
  });

  describe('browsers', () => {
    it('answers the preflight of a loopback origin and exposes the error headers', async () => {
      const origin = 'http://127.0.0.1:4200';
      const preflight = await awsJson(cloud.url, null, '', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-amz-target,x-amz-user-agent' },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers['access-control-allow-origin'], origin);
      assert.equal(preflight.headers['access-control-allow-headers'], 'content-type,x-amz-target,x-amz-user-agent');
      const answer = await awsJson(cloud.url, `${USER_POOL}GetUser`, { AccessToken: 'x' }, { headers: { origin: 'http://localhost:9876' } });
      assert.equal(answer.headers['access-control-allow-origin'], 'http://localhost:9876');
      assert.match(String(answer.headers['access-control-expose-headers']), /x-amzn-errortype/);
    });

    for (const origin of ['https://evil.example', 'http://203.0.113.7', 'http://127.0.0.1.evil.example:80', 'null']) {
      it(`refuses requests from the origin ${origin}`, async () => {
        const answer = await awsJson(cloud.url, `${USER_POOL}GetUser`, { AccessToken: tokens.AccessToken }, { headers: { origin } });
        assert.equal(answer.status, 403);
        assert.equal(answer.headers['access-control-allow-origin'], undefined);
      });
    }

    it('shows the outbox to this machine only, with the texts escaped', async () => {
      const email = `<i>odd</i>${newEmail('html')}`;
      const signUp = await awsJson(cloud.url, `${USER_POOL}SignUp`, { ClientId: client(), Username: email, Password: TEST_PASSWORD });
      assert.equal(signUp.status, 200);
      const page = await fetch(`${cloud.url}/outbox?token=${cloud.controlToken}`);
      const html = await page.text();
      assert.equal(page.status, 200);
      assert.ok(html.includes('&lt;i&gt;odd&lt;/i&gt;'));
      assert.ok(!html.includes('<i>odd'));
      // Even with the token: a rebound host name or another site's page is refused.
      const rebound = await awsJson(cloud.url, null, '', { method: 'GET', path: '/outbox.json', headers: { host: `evil.example:${cloud.port}`, ...controlHeaders(cloud) } });
      assert.equal(rebound.status, 403);
      const framed = await awsJson(cloud.url, null, '', { method: 'GET', path: `/outbox?token=${cloud.controlToken}`, headers: { origin: 'https://evil.example' } });
      assert.equal(framed.status, 403);
    });
  });

  it('still signs up and signs in after all of the above', async () => {
    const email = newEmail('after');
    const answer = await awsJson(cloud.url, `${USER_POOL}SignUp`, { ClientId: client(), Username: email, Password: TEST_PASSWORD }, { agent });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.UserConfirmed, false);
    const me = await awsJson(cloud.url, `${USER_POOL}GetUser`, { AccessToken: tokens.AccessToken }, { agent });
    assert.equal(me.body.Username, user.sub);
  });
});
