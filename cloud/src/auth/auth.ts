/** The sign-in side of the cloud: user pool, identity pool, tokens and the outbox, over one database. */
import type { CloudSettings } from '../settings.js';
import { createSqliteAccountStore } from '../storage/accounts-sqlite.js';
import type { Db } from '../storage/database.js';
import type { Surface } from '../surface.js';
import { AccessDenied, type AccessVerifier, type Caller } from './access.js';
import { CredentialBook, type CredentialLookup } from './credentials.js';
import { ChallengeBook } from './challenges.js';
import { createAuthSurface } from './http.js';
import { identityIdOf, type IdentityContext } from './identity-pool.js';
import { loadPoolKeys } from './keys.js';
import { poolNameOf } from './srp.js';
import { createSrpMath } from './srp-pool.js';
import type { AccountStore } from './store.js';
import { createTokenMinter, TokenRefused } from './tokens.js';
import { addConfirmedUser, normalizeEmail, type PoolContext } from './user-pool.js';

export interface AuthOptions {
  /** http://127.0.0.1:<port>, the base of the token issuer. */
  origin: string;
  now?: () => number;
  /** Another store in place of the SQLite tables (tests). */
  store?: AccountStore;
}

export interface Auth {
  /** The user-pool and identity-pool endpoint (POST /), the JWKS and the outbox pages. */
  surface: Surface;
  verifier: AccessVerifier;
  /** The identity pool's credentials in force, by access key id. */
  credentials: CredentialLookup;
  /** Whether the identity pool gave this identity id to this user (bindIdentity on this cloud). */
  isIdentityOf(sub: string, identityId: string): boolean;
  /** The token issuer: <origin>/<user pool id>; the identity pool's Logins key is this without "http://". */
  issuer: string;
  store: AccountStore;
  /** Creates a confirmed user (the demo account, tests); created is false when the e-mail is taken. */
  createConfirmedUser(email: string, password: string): Promise<{ sub: string; created: boolean }>;
  /** The identity id of the user with this e-mail, made on first use as GetId would; null without such a user. */
  identityIdForEmail(email: string): string | null;
}

export async function createAuth(db: Db, settings: CloudSettings, options: AuthOptions): Promise<Auth> {
  const now = options.now ?? Date.now;
  const store = options.store ?? createSqliteAccountStore(db);
  const keys = await loadPoolKeys(settings.memory ? null : settings.dataDir);
  const issuer = `${options.origin}/${settings.userPoolId}`;
  const tokens = await createTokenMinter(keys, { issuer, clientId: settings.clientId, ttlSeconds: settings.tokenTtlMinutes * 60 });
  const srp = createSrpMath({ threads: settings.srpThreads });
  const pool: PoolContext = {
    store,
    tokens,
    userPoolId: settings.userPoolId,
    clientId: settings.clientId,
    poolName: poolNameOf(settings.userPoolId),
    hashKey: keys.hashKey,
    challenges: new ChallengeBook(),
    srp,
    now,
  };
  const credentials = new CredentialBook();
  const identity: IdentityContext = { store, tokens, region: settings.region, identityPoolId: settings.identityPoolId, credentials, now };

  const verifier: AccessVerifier = {
    async verifyAccessToken(token: string): Promise<Caller> {
      let claims;
      try {
        claims = await tokens.verify(token, 'access', now());
      } catch (error) {
        if (error instanceof TokenRefused && error.reason === 'expired') throw new AccessDenied('Token has expired.');
        throw new AccessDenied('Unable to parse JWT token.');
      }
      const session = store.findSession(claims.origin_jti);
      if (!session || session.revoked || session.sub !== claims.sub) throw new AccessDenied('Token has been revoked.');
      if (!store.findUser(claims.sub)) throw new AccessDenied('Unable to parse JWT token.');
      return { sub: claims.sub, username: String(claims.username ?? claims.sub), identityId: store.identityOf(claims.sub) ?? null };
    },
  };

  return {
    // The surface's close() ends the SRP threads with the server.
    surface: { ...createAuthSurface({ pool, identity, userPoolId: settings.userPoolId }), close: () => srp.close() },
    verifier,
    credentials,
    isIdentityOf: (sub, identityId) => store.identityOf(sub) === identityId,
    issuer,
    store,
    async createConfirmedUser(email, password) {
      const created = await addConfirmedUser(pool, email, password);
      if (created) return { sub: created.sub, created: true };
      return { sub: store.findUserByEmail(normalizeEmail(email))!.sub, created: false };
    },
    identityIdForEmail(email) {
      const user = store.findUserByEmail(normalizeEmail(email));
      return user ? identityIdOf(identity, user.sub) : null;
    },
  };
}
