import { AccessDenied, type AccessVerifier, type Caller } from '../auth/access.js';

export const NOT_AUTHORIZED = 'You are not authorized to make this call.';

/** The outcome of checking a token: the caller, or the message of the refusal. */
export type Verified = { ok: true; caller: Caller } | { ok: false; message: string };

/** Checks a raw access token; any failure is a refusal, and only AccessDenied shows its own message. */
export async function verifyToken(verifier: AccessVerifier, token: unknown, log?: (line: string) => void): Promise<Verified> {
  if (typeof token !== 'string' || token === '') return { ok: false, message: NOT_AUTHORIZED };
  try {
    return { ok: true, caller: await verifier.verifyAccessToken(token) };
  } catch (error) {
    if (error instanceof AccessDenied) return { ok: false, message: error.message };
    log?.(`token check failed unexpectedly: ${error instanceof Error ? error.name : 'unknown error'}`);
    return { ok: false, message: NOT_AUTHORIZED };
  }
}
