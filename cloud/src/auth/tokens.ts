/** Cognito-shaped RS256 access and id tokens, and their checks. */
import { randomUUID } from 'node:crypto';
import { createLocalJWKSet, errors, jwtVerify, SignJWT, type JWTHeaderParameters, type JWTPayload } from 'jose';
import type { PoolKeys } from './keys.js';

export const ACCESS_SCOPE = 'aws.cognito.signin.user.admin';

export interface TokenSubject {
  sub: string;
  email: string;
}

export interface MintedTokens {
  AccessToken: string;
  IdToken: string;
  ExpiresIn: number;
  TokenType: 'Bearer';
}

/** Why a token was refused: unreadable (bad form, signature, issuer, audience, use) or past its expiry. */
export class TokenRefused extends Error {
  constructor(readonly reason: 'invalid' | 'expired') {
    super(reason === 'expired' ? 'token expired' : 'token invalid');
    this.name = 'TokenRefused';
  }
}

export interface VerifiedToken extends JWTPayload {
  sub: string;
  token_use: 'access' | 'id';
  origin_jti: string;
  iat: number;
}

export interface TokenMinter {
  readonly issuer: string;
  jwks(): { keys: object[] };
  mint(subject: TokenSubject, session: { originJti: string; authTime: number }, now: number): Promise<MintedTokens>;
  verify(token: string, use: 'access' | 'id', now: number): Promise<VerifiedToken>;
}

/** How far in the future a token's iat may lie: the clock of whoever checks it may be a little behind. */
export const ISSUED_AT_SKEW_SECONDS = 60;

const JWT_SHAPE = /^[A-Za-z0-9_-]{2,4096}\.[A-Za-z0-9_-]{2,16384}\.[A-Za-z0-9_-]{2,4096}$/;

export async function createTokenMinter(keys: PoolKeys, options: { issuer: string; clientId: string; ttlSeconds: number }): Promise<TokenMinter> {
  const { issuer, clientId, ttlSeconds } = options;
  const published = { keys: [keys.publicJwk] };
  // A token is checked with the published key its kid names, as a relying party reads the JWKS:
  // a token whose kid names no published key (or that has none) is refused, whoever signed it.
  const keySet = createLocalJWKSet(published);
  const keyOf = (header: JWTHeaderParameters) => {
    if (typeof header.kid !== 'string') throw new TokenRefused('invalid');
    return keySet(header);
  };

  const sign = (claims: JWTPayload, nowSeconds: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: keys.kid })
      .setIssuer(issuer)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + ttlSeconds)
      .setJti(randomUUID())
      .sign(keys.privateKey);

  return {
    issuer,
    jwks: () => structuredClone(published),

    async mint(subject, session, now) {
      const nowSeconds = Math.floor(now / 1000);
      const eventId = randomUUID();
      const common = {
        sub: subject.sub,
        origin_jti: session.originJti,
        event_id: eventId,
        auth_time: Math.floor(session.authTime / 1000),
      };
      const [AccessToken, IdToken] = await Promise.all([
        sign({ ...common, client_id: clientId, token_use: 'access', scope: ACCESS_SCOPE, username: subject.sub }, nowSeconds),
        sign(
          {
            ...common,
            aud: clientId,
            token_use: 'id',
            'cognito:username': subject.sub,
            email: subject.email,
            email_verified: true,
          },
          nowSeconds,
        ),
      ]);
      return { AccessToken, IdToken, ExpiresIn: ttlSeconds, TokenType: 'Bearer' };
    },

    async verify(token, use, now) {
      if (!JWT_SHAPE.test(token)) throw new TokenRefused('invalid');
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(token, keyOf, {
          algorithms: ['RS256'],
          issuer,
          audience: use === 'id' ? clientId : undefined,
          currentDate: new Date(now),
          clockTolerance: 0,
          requiredClaims: ['sub', 'exp', 'iat', 'jti', 'origin_jti', 'token_use'],
        }));
      } catch (error) {
        throw new TokenRefused(error instanceof errors.JWTExpired ? 'expired' : 'invalid');
      }
      // A token from the future was not issued by this pool's clock: refused however it is signed.
      if (typeof payload.iat !== 'number' || payload.iat > now / 1000 + ISSUED_AT_SKEW_SECONDS) throw new TokenRefused('invalid');
      if (payload.token_use !== use) throw new TokenRefused('invalid');
      if (use === 'access' && payload.client_id !== clientId) throw new TokenRefused('invalid');
      if (typeof payload.origin_jti !== 'string' || typeof payload.sub !== 'string') throw new TokenRefused('invalid');
      return payload as VerifiedToken;
    },
  };
}
