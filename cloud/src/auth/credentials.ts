/**
 * The identity pool's credentials as issued: an access key id names a secret, a session token, the
 * identity and user they were issued to, and when they expire. Held in memory only: a restarted
 * cloud has forgotten them, and the client asks the identity pool for new ones.
 */
export interface IssuedCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  identityId: string;
  sub: string;
  /** Milliseconds since the epoch, on the cloud's clock. */
  expiresAt: number;
}

export interface CredentialLookup {
  /** The credentials issued under this access key id, while they have not expired. */
  find(accessKeyId: string, now: number): IssuedCredentials | undefined;
}

export class CredentialBook implements CredentialLookup {
  private readonly issued = new Map<string, IssuedCredentials>();

  add(credentials: IssuedCredentials, now: number): void {
    for (const [key, held] of this.issued) if (held.expiresAt <= now) this.issued.delete(key);
    this.issued.set(credentials.accessKeyId, credentials);
  }

  find(accessKeyId: string, now: number): IssuedCredentials | undefined {
    const held = this.issued.get(accessKeyId);
    return held && held.expiresAt > now ? held : undefined;
  }
}
