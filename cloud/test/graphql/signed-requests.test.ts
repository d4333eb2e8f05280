/**
 * /graphql with requests signed by the identity pool's credentials: the identity pool issues
 * credentials per identity and remembers them, the endpoint checks the signature as AppSync does,
 * and a good one reaches only the fields that admit IAM, as the identity it was issued to.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signRequest, type AwsCredentials } from '../../src/auth/sigv4.js';
import { awsJson, IDENTITY_POOL } from '../helpers/aws-json.js';
import { createConfirmedUser, signInWithAmplify, startTestCloud, type TestCloud } from '../helpers/cloud.js';

interface Holder {
  identityId: string;
  credentials: AwsCredentials;
}

const BIND = JSON.stringify({ query: 'mutation { bindIdentity }' });

describe('signed requests to /graphql', () => {
  let cloud: TestCloud;
  let alice: Holder;
  let bob: Holder;

  async function credentialsOf(): Promise<Holder> {
    const session = await signInWithAmplify(cloud, await createConfirmedUser(cloud));
    const logins = { [cloud.auth.issuer.replace('http://', '')]: session.idToken };
    const answer = await awsJson(cloud.url, `${IDENTITY_POOL}GetCredentialsForIdentity`, { IdentityId: session.identityId, Logins: logins });
    assert.equal(answer.status, 200);
    const { AccessKeyId, SecretKey, SessionToken } = answer.body.Credentials;
    return { identityId: answer.body.IdentityId, credentials: { accessKeyId: AccessKeyId, secretAccessKey: SecretKey, sessionToken: SessionToken } };
  }

  /** Signs a POST /graphql as the library does, then lets a case change what is sent. */
  async function post(
    holder: Holder,
    options: { body?: string; now?: Date; service?: string; region?: string; tamper?: (sent: { headers: Record<string, string>; body: string }) => void } = {},
  ) {
    const body = options.body ?? BIND;
    const url = new URL(`${cloud.url}/graphql`);
    const signed = signRequest(
      { method: 'POST', url, headers: { 'content-type': 'application/json' }, body },
      {
        service: options.service ?? 'appsync',
        region: options.region ?? cloud.settings.region,
        credentials: holder.credentials,
        now: options.now ?? new Date(cloud.clock.now()),
      },
    );
    const sent = { headers: { ...signed.headers }, body };
    options.tamper?.(sent);
    delete sent.headers.host;
    const response = await fetch(url, { method: 'POST', headers: sent.headers, body: sent.body });
    return { status: response.status, errorType: response.headers.get('x-amzn-errortype'), body: (await response.json()) as any };
  }

  before(async () => {
    cloud = await startTestCloud();
    alice = await credentialsOf();
    bob = await credentialsOf();
  });
  after(() => cloud.close());

  it('issues each identity its own credentials', () => {
    assert.notEqual(alice.identityId, bob.identityId);
    assert.notEqual(alice.credentials.accessKeyId, bob.credentials.accessKeyId);
    assert.match(alice.credentials.accessKeyId, /^ASIA[A-Z2-7]{16}$/);
  });

  it('answers a well-signed bindIdentity with the identity the credentials were issued to', async () => {
    const answer = await post(alice);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { data: { bindIdentity: alice.identityId } });
  });

  it('refuses the user-pool fields and the heater side to signed requests', async () => {
    for (const query of [
      `query { getUserAssets(userId: "${alice.identityId}") { deviceId } }`,
      'mutation { publishDeviceUpdate(input: { deviceId: "h-1", connected: true, schedules: "[]", setpoint: 20, temperature: 20.5, timezone: 0 }) { deviceId } }',
    ]) {
      const answer = await post(alice, { body: JSON.stringify({ query }) });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.errors[0].errorType, 'Unauthorized', query);
    }
  });

  const six = 6 * 60 * 1000;
  const tampered: [string, () => Holder, Parameters<typeof post>[1]][] = [
    ['signed with the wrong secret', () => ({ ...alice, credentials: { ...alice.credentials, secretAccessKey: bob.credentials.secretAccessKey } }), {}],
    ['whose body was changed after signing', () => alice, { tamper: (sent) => (sent.body = sent.body.replace('bindIdentity', 'bindIdentity ')) }],
    ['whose signed content-type was changed', () => alice, { tamper: (sent) => (sent.headers['content-type'] = 'application/json; charset=utf-8') }],
    ['signed six minutes ago', () => alice, { now: new Date(Date.now() - six) }],
    ['signed six minutes ahead', () => alice, { now: new Date(Date.now() + six) }],
    ['carrying another identity\'s session token', () => alice, { tamper: (sent) => (sent.headers['x-amz-security-token'] = bob.credentials.sessionToken!) }],
    ['without its session token', () => alice, { tamper: (sent) => delete sent.headers['x-amz-security-token'] }],
    ['under an access key the identity pool never issued', () => ({ ...alice, credentials: { ...alice.credentials, accessKeyId: 'ASIAAAAAAAAAAAAAAAAA' } }), {}],
    ['for another service', () => alice, { service: 'execute-api' }],
    ['for another region', () => alice, { region: 'us-east-1' }],
    ['with a malformed authorization header', () => alice, { tamper: (sent) => (sent.headers.authorization = 'AWS4-HMAC-SHA256 Credential=x') }],
  ];
  for (const [name, holder, options] of tampered) {
    it(`refuses a request ${name} with 401 UnauthorizedException`, async () => {
      const answer = await post(holder(), options);
      assert.equal(answer.status, 401);
      assert.equal(answer.errorType, 'UnauthorizedException');
      assert.equal(answer.body.errors[0].errorType, 'UnauthorizedException');
      assert.doesNotMatch(JSON.stringify(answer.body), new RegExp(alice.credentials.secretAccessKey.replace(/[+/]/g, '.')));
    });
  }

  it('refuses credentials once they have expired', async () => {
    const first = cloud;
    const late = await startTestCloud();
    try {
      cloud = late;
      const holder = await credentialsOf();
      assert.equal((await post(holder)).status, 200);
      late.clock.advance(60 * 60 * 1000 + 1000);
      const answer = await post(holder);
      assert.equal(answer.status, 401);
      assert.equal(answer.errorType, 'UnauthorizedException');
    } finally {
      cloud = first;
      await late.close();
    }
  });
});
