/** The sign-in side of the cloud: user pool, identity pool, tokens and the outbox, over one database. */
import type { CloudSettings } from '../settings.js';
import type { Db } from '../storage/database.js';
import type { Surface } from '../surface.js';
import { AccessDenied, type AccessVerifier } from './access.js';

export interface AuthOptions {
  /** http://127.0.0.1:<port>, the base of the token issuer. */
  origin: string;
  now?: () => number;
}

export interface Auth {
  /** The user-pool and identity-pool endpoint (POST /), the JWKS and the outbox pages. */
  surface: Surface;
  verifier: AccessVerifier;
  /** The token issuer: <origin>/<user pool id>. */
  issuer: string;
  /** Creates a confirmed user (the demo account, tests); created is false when the e-mail is taken. */
  createConfirmedUser(email: string, password: string): Promise<{ sub: string; created: boolean }>;
  /** The identity id of the user with this e-mail, made on first use as GetId would; null without such a user. */
  identityIdForEmail(email: string): string | null;
}

export function createAuth(_db: Db, settings: CloudSettings, options: AuthOptions): Auth {
  return {
    surface: { handle: () => false },
    verifier: {
      verifyAccessToken: () => Promise.reject(new AccessDenied('Unable to parse JWT token.')),
    },
    issuer: `${options.origin}/${settings.userPoolId}`,
    createConfirmedUser: () => Promise.reject(new Error('not built yet')),
    identityIdForEmail: () => null,
  };
}
