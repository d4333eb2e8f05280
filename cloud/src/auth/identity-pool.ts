/** The identity pool's operations: one stable identity id per user, and short-lived stand-in credentials. */
import { randomBytes, randomUUID } from 'node:crypto';
import type { CredentialBook } from './credentials.js';
import { notAuthorized, resourceNotFound, validationError } from './errors.js';
import type { Input } from './input.js';
import type { AccountStore } from './store.js';
import { TokenRefused, type TokenMinter } from './tokens.js';

export interface IdentityContext {
  store: AccountStore;
  tokens: TokenMinter;
  region: string;
  identityPoolId: string;
  /** Where issued credentials are remembered, for the GraphQL endpoint's signature check. */
  credentials: CredentialBook;
  now: () => number;
}

export const CREDENTIALS_LIFETIME_S = 60 * 60;
const IDENTITY_ID = /^[a-z]{2}(-[a-z]+)+-\d:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The Logins key of this pool's users: the id token's issuer without its scheme. */
export const providerName = (issuer: string) => issuer.replace(/^[a-z]+:\/\//, '');

/** The user behind the Logins map; only this user pool is a provider, and guests are not let in. */
async function loginUser(ctx: IdentityContext, input: Input): Promise<string> {
  const logins = input.optionalMap('Logins');
  if (!logins || Object.keys(logins).length === 0) throw notAuthorized('Unauthenticated access is not supported for this identity pool.');
  const provider = providerName(ctx.tokens.issuer);
  const names = Object.keys(logins);
  if (names.length !== 1 || names[0] !== provider) throw notAuthorized('Invalid login token. Token is not from a supported provider of this identity pool.');
  let claims;
  try {
    claims = await ctx.tokens.verify(logins[provider]!, 'id', ctx.now());
  } catch (error) {
    if (error instanceof TokenRefused && error.reason === 'expired') throw notAuthorized('Invalid login token. Token expired.');
    throw notAuthorized('Invalid login token. Not a valid OpenId Connect identity token.');
  }
  const session = ctx.store.findSession(claims.origin_jti);
  if (!session || session.revoked || session.sub !== claims.sub || !ctx.store.findUser(claims.sub)) {
    throw notAuthorized('Invalid login token. Token has been revoked.');
  }
  return claims.sub;
}

/** The user's identity id, made and stored on first use; the same for ever after. */
export function identityIdOf(ctx: Pick<IdentityContext, 'store' | 'region'>, sub: string): string {
  return ctx.store.identityOf(sub) ?? ctx.store.saveIdentity(sub, `${ctx.region}:${randomUUID()}`);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const accessKeyId = () => `ASIA${Array.from(randomBytes(16), (b) => ALPHABET[b % 32]).join('')}`;

export const identityPoolOperations: Record<string, (ctx: IdentityContext, input: Input) => Promise<object>> = {
  async GetId(ctx, input) {
    const poolId = input.string('IdentityPoolId', 55);
    input.optionalString('AccountId', 15);
    if (poolId !== ctx.identityPoolId) {
      throw resourceNotFound(`IdentityPool '${/^[\w-]+:[0-9a-f-]+$/.test(poolId) ? poolId : '(invalid)'}' not found.`);
    }
    const sub = await loginUser(ctx, input);
    return { IdentityId: identityIdOf(ctx, sub) };
  },

  async GetCredentialsForIdentity(ctx, input) {
    const identityId = input.string('IdentityId', 55);
    if (!IDENTITY_ID.test(identityId)) throw validationError('identityId', 'pattern');
    const sub = await loginUser(ctx, input);
    const owner = ctx.store.subOfIdentity(identityId);
    if (owner === undefined) throw resourceNotFound(`Identity '${identityId}' not found.`);
    if (owner !== sub) throw notAuthorized('Logins don\'t match. Please include at least one valid login for this identity or identity pool.');
    const now = ctx.now();
    const issued = {
      accessKeyId: accessKeyId(),
      secretAccessKey: randomBytes(30).toString('base64'),
      sessionToken: randomBytes(256).toString('base64'),
      identityId,
      sub,
      expiresAt: now + CREDENTIALS_LIFETIME_S * 1000,
    };
    ctx.credentials.add(issued, now);
    return {
      IdentityId: identityId,
      Credentials: {
        AccessKeyId: issued.accessKeyId,
        SecretKey: issued.secretAccessKey,
        SessionToken: issued.sessionToken,
        Expiration: Math.floor(issued.expiresAt / 1000),
      },
    };
  },
};
