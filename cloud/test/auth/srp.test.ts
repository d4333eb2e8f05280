/** The server half of SRP against the client half of the installed aws-amplify library. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { srpLibrary } from '../helpers/srp-client.js';

// The library's own client half, which the server must mirror.
const { INIT_N } = await srpLibrary.constants();
const { getAuthenticationHelper } = await srpLibrary.authenticationHelper();
const { default: BigInteger } = await srpLibrary.bigInteger();
const { getSignatureString } = await srpLibrary.signature();
const { getNowString } = await srpLibrary.now();
import {
  claimIsValid,
  formatClaimTimestamp,
  makeServerEphemeral,
  makeVerifier,
  N,
  padHex,
  parseClaimTimestamp,
  parseClientPublic,
  passwordMatches,
} from '../../src/auth/srp.js';

const POOL = 'BrIm10cal';
const USER = '5f0c3a53-1c1e-4a8e-9f0e-2b4d7a1c9e10';

/** What the library sends for this password against the server's challenge. */
async function clientClaim(password: string, challenge: { salt: string; B: string; secretBlock: string }, userId = USER) {
  const helper = await getAuthenticationHelper(POOL);
  const hkdf = await helper.getPasswordAuthenticationKey({
    username: userId,
    password,
    serverBValue: new BigInteger(challenge.B, 16),
    salt: new BigInteger(challenge.salt, 16),
  });
  const timestamp: string = getNowString();
  const signature = getSignatureString({
    userPoolName: POOL,
    username: userId,
    challengeParameters: { SECRET_BLOCK: challenge.secretBlock },
    dateNow: timestamp,
    hkdf,
  });
  return { A: BigInt(`0x${helper.A.toString(16)}`), timestamp: timestamp as string, signature: signature as string };
}

describe('SRP-6a as the library speaks it', () => {
  it('uses the library\'s 3072-bit group', () => {
    assert.equal(N, BigInt(`0x${INIT_N}`));
  });

  it('accepts the claim of the right password and refuses a wrong password, another user or a changed block', async () => {
    const verifier = makeVerifier(POOL, USER, 'Heater2026!');
    const ephemeral = makeServerEphemeral(verifier.verifier);
    const secretBlock = Buffer.from('the secret block of this challenge').toString('base64');
    const challenge = { salt: verifier.salt, B: ephemeral.B, secretBlock };
    const check = (claim: Awaited<ReturnType<typeof clientClaim>>, overrides: { userId?: string; secretBlock?: string; timestamp?: string } = {}) =>
      claimIsValid({
        poolName: POOL,
        userId: overrides.userId ?? USER,
        A: claim.A,
        ephemeral,
        verifier,
        secretBlock: Buffer.from(overrides.secretBlock ?? secretBlock, 'base64'),
        timestamp: overrides.timestamp ?? claim.timestamp,
        signature: claim.signature,
      });

    const right = await clientClaim('Heater2026!', challenge);
    assert.equal(check(right), true);
    assert.equal(check(await clientClaim('heater2026!', challenge)), false);
    assert.equal(check(await clientClaim('Heater2026!', challenge, 'someone-else')), false);
    assert.equal(check(right, { secretBlock: Buffer.from('another block').toString('base64') }), false);
    assert.equal(check(right, { timestamp: 'Mon Jan 5 12:00:00 UTC 2026' }), false);
  });

  it('checks a password against the stored verifier without the password', () => {
    const stored = makeVerifier(POOL, USER, 'Heater2026!');
    assert.equal(passwordMatches(POOL, USER, 'Heater2026!', stored), true);
    assert.equal(passwordMatches(POOL, USER, 'Heater2026', stored), false);
    assert.notEqual(makeVerifier(POOL, USER, 'Heater2026!').salt, stored.salt, 'a fresh salt each time');
  });

  it('pads hex as two\'s complement', () => {
    for (const [value, hex] of [
      [0x14n, '14'],
      [0xecn, '00ec'],
      [0x1ffn, '01ff'],
      [0x80_00n, '008000'],
    ] as const) {
      assert.equal(padHex(value), hex);
    }
  });

  it('refuses an A that is not usable', () => {
    for (const text of ['', 'xyz', '0', N.toString(16), (2n * N).toString(16), 'f'.repeat(801)]) {
      assert.equal(parseClientPublic(text), null, text.slice(0, 12));
    }
    assert.equal(parseClientPublic('02'), 2n);
  });

  it('reads the library\'s TIMESTAMP form and nothing else', () => {
    const now = getNowString();
    assert.equal(formatClaimTimestamp(parseClaimTimestamp(now)!), now);
    assert.equal(parseClaimTimestamp('Mon Jan 5 07:03:09 UTC 2026'), Date.UTC(2026, 0, 5, 7, 3, 9));
    for (const text of ['Tue Jan 5 07:03:09 UTC 2026', 'Mon Jan 05 07:03:09 UTC 2026', 'Mon Feb 30 07:03:09 UTC 2026', '2026-01-05T07:03:09Z', 'Mon Jan 5 24:00:00 UTC 2026']) {
      assert.equal(parseClaimTimestamp(text), null, text);
    }
  });
});
