import { hasStoredSignIn, storedSignInUser } from './stored-sign-in';

const client = 'local-client';
const prefix = `CognitoIdentityServiceProvider.${client}`;

/** A token as the user pool issues it, with a signature nobody here checks. */
function token(payload: Record<string, unknown>): string {
  const part = (value: unknown) => btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${part({ alg: 'RS256', kid: 'k' })}.${part(payload)}.c2lnbmF0dXJl`;
}

function storage(items: Record<string, string>): Pick<Storage, 'getItem'> {
  return { getItem: (key) => items[key] ?? null };
}

describe('the stored sign-in, read before the library', () => {
  const signedIn = {
    [`${prefix}.LastAuthUser`]: 'alice-uuid',
    [`${prefix}.alice-uuid.idToken`]: token({ sub: 'sub-alice', 'cognito:username': 'alice-uuid', exp: 1 }),
  };

  it("gives the last signed-in user's id from their ID token, expired or not", () => {
    expect(hasStoredSignIn(client, storage(signedIn))).toBe(true);
    expect(storedSignInUser(client, storage(signedIn))).toBe('sub-alice');
  });

  it.each([
    ['nothing stored', {}, false],
    ['another app client', { [`CognitoIdentityServiceProvider.other.LastAuthUser`]: 'alice-uuid' }, false],
    ['no ID token', { [`${prefix}.LastAuthUser`]: 'alice-uuid' }, true],
    ["another user's ID token only", { [`${prefix}.LastAuthUser`]: 'bob-uuid', [`${prefix}.alice-uuid.idToken`]: signedIn[`${prefix}.alice-uuid.idToken`]! }, true],
    ['an unreadable ID token', { [`${prefix}.LastAuthUser`]: 'alice-uuid', [`${prefix}.alice-uuid.idToken`]: 'not-a-token' }, true],
    ['an ID token without a subject', { [`${prefix}.LastAuthUser`]: 'alice-uuid', [`${prefix}.alice-uuid.idToken`]: token({ exp: 1 }) }, true],
  ])('gives no user for %s', (_case, items, stored) => {
    expect(hasStoredSignIn(client, storage(items))).toBe(stored);
    expect(storedSignInUser(client, storage(items))).toBeUndefined();
  });

  it('reads nothing from a storage that throws, and fails nothing', () => {
    const refusing = { getItem: () => { throw new Error('SecurityError'); } };
    expect(hasStoredSignIn(client, refusing)).toBe(false);
    expect(storedSignInUser(client, refusing)).toBeUndefined();
    expect(storedSignInUser(client, null)).toBeUndefined();
  });
});
