import { AUTH_KEY_PREFIX } from 'amplify-auth-files/providers/cognito/tokenProvider/constants';
import { decodeJwt } from 'jose';

/**
 * What the phone holds of a sign-in, read at once from where the auth library keeps it
 * (`<prefix>.<app client id>.LastAuthUser`, and that user's tokens beside it), before the library
 * itself has arrived. Nothing here checks a token: whether the sign-in still holds is the
 * library's answer, which comes later. What is read decides only what the start shows first.
 */
type KeyReader = Pick<Storage, 'getItem'> | null | undefined;

function storedItem(storage: KeyReader, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Whether the phone holds a sign-in of the app client (its last signed-in user). */
export function hasStoredSignIn(userPoolClientId: string, storage: KeyReader = globalThis.localStorage): boolean {
  return !!storedItem(storage, `${AUTH_KEY_PREFIX}.${userPoolClientId}.LastAuthUser`);
}

/**
 * The user id of the sign-in the phone holds: the `sub` of its stored ID token, which is what the
 * library's `getCurrentUser` gives as `userId`. Undefined when nothing is stored or the token
 * cannot be read.
 */
export function storedSignInUser(userPoolClientId: string, storage: KeyReader = globalThis.localStorage): string | undefined {
  const prefix = `${AUTH_KEY_PREFIX}.${userPoolClientId}`;
  const user = storedItem(storage, `${prefix}.LastAuthUser`);
  const idToken = user ? storedItem(storage, `${prefix}.${user}.idToken`) : null;
  if (!idToken) return undefined;
  try {
    const { sub } = decodeJwt(idToken);
    return typeof sub === 'string' && sub !== '' ? sub : undefined;
  } catch {
    return undefined;
  }
}
