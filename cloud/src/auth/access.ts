/** What the rest of the cloud learns about the caller behind a user-pool access token. */
export interface Caller {
  sub: string;
  /** cognito:username */
  username: string;
  /** The identity id the identity pool gave this user (GetId), from the cloud's own records; null if none yet. */
  identityId: string | null;
}

/** A token that must be refused; message is AppSync's ("Unable to parse JWT token.", "Token has expired.", ...). */
export class AccessDenied extends Error {
  override name = 'AccessDenied';
}

export interface AccessVerifier {
  /** Checks a raw access token fully: RS256 signature against the pool's keys, issuer, client_id, token_use "access", expiry, and not issued before the user's last GlobalSignOut. */
  verifyAccessToken(token: string): Promise<Caller>;
}
