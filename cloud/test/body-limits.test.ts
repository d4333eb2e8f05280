/** Bodies far over a surface's limit: answered at once, read no further than the limit, and the connection closed. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { awsJson, IDENTITY_POOL, USER_POOL } from './helpers/aws-json.js';
import { sendBigBody, watchServerSockets } from './helpers/big-body.js';
import { controlHeaders, createConfirmedUser, newEmail, startTestCloud, TEST_PASSWORD, type TestCloud } from './helpers/cloud.js';

const MiB = 1024 * 1024;
/** What a server may read past its limit: the request head and the socket reads already under way. */
const MARGIN = 256 * 1024;
const SIZES = [17 * MiB, 50_000_000];

describe('bodies over the limit', () => {
  let cloud: TestCloud;
  let token: string;
  let setupUrl: string;
  const watch = watchServerSockets();

  before(async () => {
    cloud = await startTestCloud();
    const user = await createConfirmedUser(cloud);
    const signedIn = await awsJson(cloud.url, `${USER_POOL}InitiateAuth`, {
      ClientId: cloud.settings.clientId,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: user.email, PASSWORD: user.password },
    });
    token = signedIn.body.AuthenticationResult.AccessToken;
    setupUrl = new URL((await cloud.setup.unbox()).url!).origin;
  });
  after(async () => {
    watch.stop();
    await cloud.close();
  });

  const json = { 'content-type': 'application/json' };
  const surfaces: { name: string; method?: string; path: string; base?: () => string; headers?: () => Record<string, string>; limit: number; status?: number }[] = [
    { name: 'the user pool', path: '/', headers: () => ({ 'x-amz-target': `${USER_POOL}SignUp`, 'content-type': 'application/x-amz-json-1.1' }), limit: MiB },
    { name: 'the identity pool', path: '/', headers: () => ({ 'x-amz-target': `${IDENTITY_POOL}GetId`, 'content-type': 'application/x-amz-json-1.1' }), limit: MiB },
    { name: 'GraphQL', path: '/graphql', headers: () => ({ ...json, authorization: token }), limit: MiB },
    { name: 'the heater control interface', path: '/control/heaters/unbox', headers: () => ({ ...json, ...controlHeaders(cloud) }), limit: 16 * 1024 },
    { name: 'the set-up control interface', path: '/control/setup/faults', headers: () => ({ ...json, ...controlHeaders(cloud) }), limit: 16 * 1024 },
    { name: 'the set-up access point', path: '/rpc/Config.Set', base: () => setupUrl, headers: () => json, limit: 4096 },
    { name: 'the outbox (no body)', method: 'GET', path: '/outbox.json', headers: () => controlHeaders(cloud), limit: 0 },
    { name: 'the JWKS (no body)', method: 'GET', path: '/eu-west-1_BrIm10cal/.well-known/jwks.json', limit: 0 },
    { name: 'the GraphQL preflight (no body)', method: 'OPTIONS', path: '/graphql', headers: () => ({ origin: 'http://127.0.0.1:4200' }), limit: 0 },
    { name: 'the heater list (no body)', method: 'GET', path: '/control/heaters', headers: () => controlHeaders(cloud), limit: 0 },
    // Refused before any of the body matters: answered, and the body left unread.
    { name: 'GraphQL without a token', path: '/graphql', headers: () => json, limit: 0, status: 401 },
    { name: 'the control interface from a browser', path: '/control/heaters/unbox', headers: () => ({ ...json, ...controlHeaders(cloud), origin: 'http://127.0.0.1:4200' }), limit: 0, status: 403 },
    { name: 'the control interface without its token', path: '/control/heaters/unbox', headers: () => json, limit: 0, status: 401 },
    { name: 'the outbox without its token', method: 'GET', path: '/outbox.json', limit: 0, status: 401 },
    { name: 'a path nothing serves', path: '/nothing/here', limit: 0, status: 404 },
  ];

  for (const surface of surfaces) {
    it(`${surface.name}: ${surface.status ?? 413} for 17 MiB and 50 MB, with and without a length, reading at most the limit`, async () => {
      for (const declared of [true, false]) {
        for (const size of SIZES) {
          const what = `${size} bytes ${declared ? 'with Content-Length' : 'chunked'}`;
          const answer = await sendBigBody(surface.base?.() ?? cloud.url, { method: surface.method, path: surface.path, headers: surface.headers?.(), size, declared });
          assert.equal(answer.status, surface.status ?? 413, what);
          assert.equal(answer.headers.connection, 'close', what);
          const read = await watch.bytesRead(answer.localPort);
          assert.ok(read <= surface.limit + MARGIN, `${what}: the server read ${read} bytes`);
        }
      }
    });
  }

  it('keeps serving after all of them', async () => {
    const answer = await awsJson(cloud.url, `${USER_POOL}SignUp`, { ClientId: cloud.settings.clientId, Username: newEmail(), Password: TEST_PASSWORD });
    assert.equal(answer.status, 200);
  });
});
