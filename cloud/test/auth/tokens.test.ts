/** The tokens as Cognito shapes them, checked against the published JWKS, and the access check the GraphQL API relies on. */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createRemoteJWKSet, decodeJwt, decodeProtectedHeader, importJWK, jwtVerify, SignJWT, type JWK } from 'jose';
import { AccessDenied } from '../../src/auth/access.js';
import { KEYS_FILE } from '../../src/auth/keys.js';
import { REFRESH_LIFETIME_MS } from '../../src/auth/user-pool.js';
import { awsJson, USER_POOL } from '../helpers/aws-json.js';
import { createConfirmedUser, startTestCloud, type TestCloud, type TestUser } from '../helpers/cloud.js';
import { DOCS } from '../helpers/graphql-documents.js';
import { headerProtocol, TestClient } from '../realtime/ws-client.js';

async function signInTokens(cloud: TestCloud, user: TestUser) {
  const answer = await awsJson(cloud.url, `${USER_POOL}InitiateAuth`, {
    ClientId: cloud.settings.clientId,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: user.email, PASSWORD: user.password },
  });
  assert.equal(answer.status, 200);
  return answer.body.AuthenticationResult as { AccessToken: string; IdToken: string; RefreshToken: string; ExpiresIn: number; TokenType: string };
}

describe('tokens', () => {
  let cloud: TestCloud;
  let user: TestUser;
  before(async () => {
    cloud = await startTestCloud();
    user = await createConfirmedUser(cloud);
  });
  after(() => cloud.close());

  it('carries Cognito\'s claims and verifies against the issuer\'s JWKS', async () => {
    const result = await signInTokens(cloud, user);
    assert.equal(result.TokenType, 'Bearer');
    assert.equal(result.ExpiresIn, 3600);
    assert.match(result.RefreshToken, /^[A-Za-z0-9_-]{40,}$/);
    assert.equal(cloud.auth.issuer, `${cloud.url}/eu-west-1_BrIm10cal`);
    const jwks = createRemoteJWKSet(new URL(`${cloud.auth.issuer}/.well-known/jwks.json`));
    const access = (await jwtVerify(result.AccessToken, jwks, { issuer: cloud.auth.issuer })).payload;
    const id = (await jwtVerify(result.IdToken, jwks, { issuer: cloud.auth.issuer, audience: cloud.settings.clientId })).payload;
    assert.equal(decodeProtectedHeader(result.AccessToken).alg, 'RS256');
    assert.ok(decodeProtectedHeader(result.AccessToken).kid);

    assert.equal(access.token_use, 'access');
    assert.equal(access.client_id, cloud.settings.clientId);
    assert.equal(access.scope, 'aws.cognito.signin.user.admin');
    assert.equal(access.username, user.sub);
    assert.equal(access.sub, user.sub);
    assert.equal(access.exp! - access.iat!, 3600);
    assert.equal(id.token_use, 'id');
    assert.equal(id['cognito:username'], user.sub);
    assert.equal(id.email, user.email);
    assert.equal(id.email_verified, true);
    for (const claims of [access, id]) {
      for (const name of ['jti', 'origin_jti', 'event_id', 'auth_time', 'iat', 'exp']) assert.ok(claims[name] !== undefined, name);
    }
    assert.equal(access.origin_jti, id.origin_jti);
    assert.notEqual(access.jti, id.jti);
  });

  it('verifyAccessToken answers each refusal with AppSync\'s message', async () => {
    const result = await signInTokens(cloud, user);
    const other = await startTestCloud();
    let foreign: string;
    try {
      foreign = (await signInTokens(other, await createConfirmedUser(other, { email: user.email, password: user.password }))).AccessToken;
    } finally {
      await other.close();
    }
    cloud.clock.advance(5 * 60_000);
    const issuedAhead = (await signInTokens(cloud, user)).AccessToken;
    cloud.clock.advance(-4 * 60_000 - 30_000);
    const slightlyAhead = (await signInTokens(cloud, user)).AccessToken;
    cloud.clock.advance(-30_000);
    const [header, payload] = result.AccessToken.split('.');
    const cases: [string, string, string][] = [
      ['garbage', 'not a token', 'Unable to parse JWT token.'],
      ['an id token', result.IdToken, 'Unable to parse JWT token.'],
      ['a token of another cloud', foreign, 'Unable to parse JWT token.'],
      ['a token without its signature', `${header}.${payload}.`, 'Unable to parse JWT token.'],
      ['a token with the algorithm none', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`, 'Unable to parse JWT token.'],
      ['a token issued 5 minutes in the future', issuedAhead, 'Unable to parse JWT token.'],
    ];
    for (const [name, token, message] of cases) {
      await assert.rejects(cloud.auth.verifier.verifyAccessToken(token), (error: unknown) => error instanceof AccessDenied && error.message === message, name);
    }
    assert.equal((await cloud.auth.verifier.verifyAccessToken(result.AccessToken)).identityId, null, 'no identity id before GetId');
    assert.equal((await cloud.auth.verifier.verifyAccessToken(slightlyAhead)).sub, user.sub, 'a clock 30 s behind the issuer is within the skew');
  });

  it('RevokeToken ends one sign-in: its refresh token and its access tokens', async () => {
    const first = await signInTokens(cloud, user);
    const second = await signInTokens(cloud, user);
    const revoke = await awsJson(cloud.url, `${USER_POOL}RevokeToken`, { ClientId: cloud.settings.clientId, Token: first.RefreshToken });
    assert.equal(revoke.status, 200);
    await assert.rejects(cloud.auth.verifier.verifyAccessToken(first.AccessToken), { message: 'Token has been revoked.' });
    const refresh = await awsJson(cloud.url, `${USER_POOL}InitiateAuth`, {
      ClientId: cloud.settings.clientId,
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      AuthParameters: { REFRESH_TOKEN: first.RefreshToken },
    });
    assert.deepEqual([refresh.errorType, refresh.body.message], ['NotAuthorizedException', 'Refresh Token has been revoked']);
    assert.equal((await cloud.auth.verifier.verifyAccessToken(second.AccessToken)).sub, user.sub);
    const again = await awsJson(cloud.url, `${USER_POOL}InitiateAuth`, {
      ClientId: cloud.settings.clientId,
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      AuthParameters: { REFRESH_TOKEN: second.RefreshToken },
    });
    assert.equal(again.status, 200);
    assert.equal(again.body.AuthenticationResult.RefreshToken, undefined, 'the refresh token is not rotated');
  });
});

describe('refresh tokens', () => {
  it('expire after 30 days', async () => {
    const cloud = await startTestCloud();
    try {
      const user = await createConfirmedUser(cloud);
      const { RefreshToken } = await signInTokens(cloud, user);
      const refresh = () => awsJson(cloud.url, `${USER_POOL}GetTokensFromRefreshToken`, { ClientId: cloud.settings.clientId, RefreshToken });
      cloud.clock.advance(REFRESH_LIFETIME_MS - 60_000);
      assert.equal((await refresh()).status, 200);
      cloud.clock.advance(120_000);
      const answer = await refresh();
      assert.deepEqual([answer.errorType, answer.body.message], ['NotAuthorizedException', 'Refresh Token has expired']);
    } finally {
      await cloud.close();
    }
  });
});

describe('the signing key', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brim-keys-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is made at the first start, readable by its owner only, and kept across restarts', async () => {
    const kidOf = async (cloud: TestCloud) => ((await (await fetch(`${cloud.auth.issuer}/.well-known/jwks.json`)).json()) as { keys: { kid: string }[] }).keys[0]!.kid;
    const first = await startTestCloud({ dataDir });
    const kid = await kidOf(first);
    await first.close();
    assert.equal(statSync(path.join(dataDir, KEYS_FILE)).mode & 0o777, 0o600);
    const second = await startTestCloud({ dataDir });
    try {
      assert.equal(await kidOf(second), kid);
    } finally {
      await second.close();
    }
  });
});

describe('a token whose kid names no published key', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brim-kid-'));
  let cloud: TestCloud;
  let user: TestUser;
  let identityId: string;
  let genuine: string;
  /** The genuine token's claims signed again with the pool's own private key, under another kid. */
  let resigned: (kid: string | undefined) => Promise<string>;

  before(async () => {
    cloud = await startTestCloud({ dataDir });
    user = await createConfirmedUser(cloud);
    identityId = cloud.auth.identityIdForEmail(user.email)!;
    cloud.devices.fleet.create({ name: 'Hall' }, [identityId]);
    genuine = (await signInTokens(cloud, user)).AccessToken;
    const stored = JSON.parse(readFileSync(path.join(dataDir, KEYS_FILE), 'utf8')) as { privateJwk: JWK };
    const privateKey = await importJWK({ ...stored.privateJwk, alg: 'RS256' }, 'RS256');
    resigned = (kid) => new SignJWT(decodeJwt(genuine)).setProtectedHeader(kid === undefined ? { alg: 'RS256' } : { alg: 'RS256', kid }).sign(privateKey);
  });
  after(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const getUserAssets = (token: string) =>
    fetch(`${cloud.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ query: DOCS.getUserAssets, variables: { userId: identityId } }),
    });
  const getUser = (token: string) => awsJson(cloud.url, `${USER_POOL}GetUser`, { AccessToken: token });
  const realtimeUrl = () => `${cloud.url.replace('http://', 'ws://')}/graphql/realtime`;

  it('is accepted with the kid of the published key: the re-signed token is otherwise genuine', async () => {
    const token = await resigned(decodeProtectedHeader(genuine).kid);
    assert.equal((await getUserAssets(token)).status, 200);
    assert.equal((await getUser(token)).status, 200);
    const client = await TestClient.connect(realtimeUrl(), token);
    client.close();
  });

  for (const [name, kid] of [
    ['kid "no-such-kid"', 'no-such-kid'],
    ['no kid', undefined],
  ] as const) {
    it(`is refused with ${name} by GraphQL, GetUser and real time`, async () => {
      const token = await resigned(kid);

      const graphql = await getUserAssets(token);
      assert.equal(graphql.status, 401);
      assert.deepEqual(await graphql.json(), { errors: [{ errorType: 'UnauthorizedException', message: 'Unable to parse JWT token.' }] });

      const pool = await getUser(token);
      assert.deepEqual([pool.status, pool.errorType, pool.body.message], [400, 'NotAuthorizedException', 'Invalid Access Token']);

      const handshake = await TestClient.open(realtimeUrl(), ['graphql-ws', headerProtocol(token)]);
      handshake.send({ type: 'connection_init' });
      const refused = await handshake.next('connection_error');
      assert.deepEqual(
        [refused.payload.errors[0].errorType, refused.payload.errors[0].errorCode],
        ['UnauthorizedException', 401],
      );
      await handshake.closed;

      // A connection opened with a good token does not start a subscription on the bad one.
      const client = await TestClient.connect(realtimeUrl(), genuine);
      client.start('s', DOCS.deviceUpdates, { deviceId: cloud.devices.fleet.list()[0]!.deviceId }, token);
      assert.deepEqual(await client.next(), {
        type: 'error',
        id: 's',
        payload: { errors: [{ errorType: 'UnauthorizedException', message: 'Unable to parse JWT token.' }] },
      });
      client.close();
    });
  }
});
