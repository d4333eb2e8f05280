/** The user pool's operations as plain functions over the account store. */
import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import {
  attemptsExceeded,
  codeMismatch,
  CognitoError,
  expiredCode,
  incorrectCredentials,
  invalidParameter,
  limitExceeded,
  notAuthorized,
  resourceNotFound,
  usernameExists,
  userNotConfirmed,
  validationError,
} from './errors.js';
import type { ChallengeBook } from './challenges.js';
import type { Input } from './input.js';
import { N, padHex, parseClaimTimestamp, parseClientPublic } from './srp.js';
import type { SrpMath } from './srp-pool.js';
import type { AccountStore, CodePurpose, SessionRecord, UserRecord } from './store.js';
import { hasUnsafeCharacters } from './unsafe-characters.js';
import { TokenRefused, type MintedTokens, type TokenMinter, type VerifiedToken } from './tokens.js';

export interface PoolContext {
  store: AccountStore;
  tokens: TokenMinter;
  userPoolId: string;
  clientId: string;
  /** The pool id after "_", part of every SRP hash. */
  poolName: string;
  /** Secret of the keyed hashes of codes and refresh tokens. */
  hashKey: Buffer;
  /** The open SRP challenges, in memory only. */
  challenges: ChallengeBook;
  /** Where the SRP arithmetic runs (off the event loop). */
  srp: SrpMath;
  now: () => number;
}

export const CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const CODE_ATTEMPTS = 5;
/** Codes sent to one address per hour before LimitExceededException. */
export const CODES_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;
export const FREE_PASSWORD_ATTEMPTS = 5;
export const FIRST_LOCKOUT_MS = 1000;
export const LONGEST_LOCKOUT_MS = 15 * 60 * 1000;
/** A count of wrong passwords is forgotten this long after its last failure and lock-out, as Cognito does. */
export const FAILURES_FORGOTTEN_AFTER_MS = 15 * 60 * 1000;
export const CHALLENGE_LIFETIME_MS = 3 * 60 * 1000;
export const CLAIM_CLOCK_SKEW_MS = 5 * 60 * 1000;
export const REFRESH_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PASSWORD_SHAPE = /^\S(.*\S)?$/su;

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

const keyedHash = (ctx: PoolContext, text: string) => createHmac('sha256', ctx.hashKey).update(text).digest('hex');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

function checkClient(ctx: PoolContext, input: Input): void {
  const clientId = input.string('ClientId', 128);
  if (clientId !== ctx.clientId) {
    const shown = /^[\w+]{1,128}$/.test(clientId) ? clientId : '(invalid)';
    throw resourceNotFound(`User pool client ${shown} does not exist.`);
  }
}

export function checkPasswordPolicy(password: string): void {
  if (!PASSWORD_SHAPE.test(password)) throw validationError('password', 'pattern');
  if ([...password].length < 8) throw new CognitoError('InvalidPasswordException', 'Password did not conform with policy: Password not long enough');
  if (!/\d/.test(password)) throw new CognitoError('InvalidPasswordException', 'Password did not conform with policy: Password must have numeric characters');
}

/** The user a sign-in name stands for: the e-mail address (any case) or the internal user name. */
function findByName(ctx: PoolContext, name: string): UserRecord | undefined {
  const trimmed = name.trim();
  return UUID.test(trimmed) ? ctx.store.findUser(trimmed) : ctx.store.findUserByEmail(normalizeEmail(trimmed));
}

export function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.split('@');
  return `${local.charAt(0)}***@${domain.charAt(0)}***`;
}

const delivery = (email: string) => ({ Destination: maskEmail(email), DeliveryMedium: 'EMAIL', AttributeName: 'email' });

const MESSAGES: Record<CodePurpose, { subject: string; body: (code: string) => string }> = {
  signup: {
    subject: 'Your Brimwell verification code',
    body: (code) => `Welcome to Brimwell. Your verification code is ${code}. It expires in 24 hours.`,
  },
  reset: {
    subject: 'Your Brimwell password reset code',
    body: (code) => `Your password reset code is ${code}. It expires in 24 hours. If you did not ask for it, ignore this message.`,
  },
};

/**
 * A new code for this sign-in name and purpose (any earlier one stops working), delivered to the
 * outbox. An address without an account gets the same treatment, sends counted alike, but its code
 * goes nowhere and no guess matches it.
 */
function sendCode(ctx: PoolContext, subject: SignInSubject, purpose: CodePurpose): void {
  const now = ctx.now();
  const sends = keyedHash(ctx, `sends:${subject.sub}`);
  if (ctx.store.countCodeSends(sends, now - HOUR_MS) >= CODES_PER_HOUR) throw limitExceeded();
  const code = subject.user ? String(randomInt(0, 1_000_000)).padStart(6, '0') : randomBytes(32).toString('hex');
  const message = MESSAGES[purpose];
  ctx.store.transaction(() => {
    ctx.store.addCodeSend(sends, now, now - HOUR_MS);
    ctx.store.saveCode({ sub: subject.sub, purpose, hash: keyedHash(ctx, `${purpose}:${subject.sub}:${code}`), expiresAt: now + CODE_LIFETIME_MS, attempts: 0 }, now);
    if (subject.user) ctx.store.addMessage({ email: subject.user.email, subject: message.subject, body: message.body(code), createdAt: now });
  });
}

/** Checks a code; a wrong guess counts, and after CODE_ATTEMPTS wrong guesses the code is dead. */
function checkCode(ctx: PoolContext, subject: { sub: string }, purpose: CodePurpose, code: string): void {
  const stored = ctx.store.findCode(subject.sub, purpose);
  if (!stored) throw expiredCode();
  if (stored.expiresAt <= ctx.now()) {
    ctx.store.deleteCode(subject.sub, purpose);
    throw expiredCode();
  }
  if (stored.attempts >= CODE_ATTEMPTS) throw limitExceeded();
  if (!sameHash(keyedHash(ctx, `${purpose}:${subject.sub}:${code.trim()}`), stored.hash)) {
    ctx.store.countCodeAttempt(subject.sub, purpose);
    throw codeMismatch();
  }
}

/**
 * Who a sign-in name stands for: an account, or for an address without one a stand-in whose salt,
 * user id and verifier are derived from the address. Both go through the same checks and the same
 * lock-out, so no answer and no delay tells them apart.
 */
interface SignInSubject {
  sub: string;
  salt: string;
  verifier: string;
  /** Undefined for a stand-in. */
  user?: UserRecord;
}

const subjectOf = (user: UserRecord): SignInSubject => ({ sub: user.sub, salt: user.salt, verifier: user.verifier, user });

function subjectFor(ctx: PoolContext, name: string): SignInSubject {
  const user = findByName(ctx, name);
  return user ? subjectOf(user) : standInUser(ctx, name);
}

/** The lock-out of a subject is counted under a keyed hash of its user id (the stand-in's for an unknown address). */
const failureKey = (ctx: PoolContext, subject: { sub: string }) => keyedHash(ctx, `failures:${subject.sub}`);

function assertNotLocked(ctx: PoolContext, subject: SignInSubject): void {
  const now = ctx.now();
  const failures = ctx.store.findFailures(failureKey(ctx, subject), now);
  if (failures && now < failures.lockedUntil) throw attemptsExceeded();
}

/** One more wrong password: from the fifth in a row on, a lock-out of 1 s that doubles up to 15 minutes. */
function wrongPassword(ctx: PoolContext, subject: SignInSubject): CognitoError {
  const now = ctx.now();
  const key = failureKey(ctx, subject);
  const failedAttempts = (ctx.store.findFailures(key, now)?.failedAttempts ?? 0) + 1;
  let lockedUntil = 0;
  if (failedAttempts >= FREE_PASSWORD_ATTEMPTS) {
    const doublings = Math.min(failedAttempts - FREE_PASSWORD_ATTEMPTS, 20);
    lockedUntil = now + Math.min(FIRST_LOCKOUT_MS * 2 ** doublings, LONGEST_LOCKOUT_MS);
  }
  ctx.store.saveFailures(key, { failedAttempts, lockedUntil, forgetAt: Math.max(now, lockedUntil) + FAILURES_FORGOTTEN_AFTER_MS }, now);
  return incorrectCredentials();
}

/** The password was right: the count starts again; an unconfirmed user still gets no tokens. */
async function passwordAccepted(ctx: PoolContext, user: UserRecord) {
  ctx.store.clearFailures(failureKey(ctx, user));
  if (!user.confirmed) throw userNotConfirmed();
  const refreshToken = randomBytes(48).toString('base64url');
  const now = ctx.now();
  const session: SessionRecord = {
    originJti: randomUUID(),
    sub: user.sub,
    clientId: ctx.clientId,
    refreshHash: keyedHash(ctx, `refresh:${refreshToken}`),
    authTime: now,
    expiresAt: now + REFRESH_LIFETIME_MS,
    revoked: false,
  };
  ctx.store.transaction(() => {
    ctx.store.deleteExpiredSessions(now);
    ctx.store.saveSession(session);
  });
  const tokens = await ctx.tokens.mint(user, session, now);
  return { AuthenticationResult: { ...tokens, RefreshToken: refreshToken }, ChallengeParameters: {} };
}

async function refreshedTokens(ctx: PoolContext, refreshToken: string): Promise<MintedTokens> {
  const session = ctx.store.findSessionByRefreshHash(keyedHash(ctx, `refresh:${refreshToken}`));
  if (!session || session.clientId !== ctx.clientId) throw notAuthorized('Invalid Refresh Token');
  if (session.revoked) throw notAuthorized('Refresh Token has been revoked');
  if (session.expiresAt <= ctx.now()) throw notAuthorized('Refresh Token has expired');
  const user = ctx.store.findUser(session.sub);
  if (!user) throw notAuthorized('Invalid Refresh Token');
  return ctx.tokens.mint(user, session, ctx.now());
}

/** An access token as the user-pool operations check it: signature, issuer, client, expiry and its sign-in still live. */
export async function checkAccessToken(ctx: PoolContext, token: string): Promise<{ user: UserRecord; claims: VerifiedToken }> {
  let claims: VerifiedToken;
  try {
    claims = await ctx.tokens.verify(token, 'access', ctx.now());
  } catch (error) {
    if (error instanceof TokenRefused && error.reason === 'expired') throw notAuthorized('Access Token has expired');
    throw notAuthorized('Invalid Access Token');
  }
  const session = ctx.store.findSession(claims.origin_jti);
  if (!session || session.sub !== claims.sub || session.revoked) throw notAuthorized('Access Token has been revoked');
  const user = ctx.store.findUser(claims.sub);
  if (!user) throw notAuthorized('Invalid Access Token');
  return { user, claims };
}

/** What a sign-in of an unknown address is answered with: a salt, user id and verifier derived from the address, never stored. */
function standInUser(ctx: PoolContext, name: string): SignInSubject {
  const seed = createHmac('sha256', ctx.hashKey).update(`stand-in:${normalizeEmail(name)}`).digest('hex');
  const sub = `${seed.slice(0, 8)}-${seed.slice(8, 12)}-4${seed.slice(13, 16)}-a${seed.slice(17, 20)}-${seed.slice(20, 32)}`;
  const salt = padHex(BigInt(`0x${seed.slice(32, 64)}`));
  return { sub, salt, verifier: padHex(BigInt(`0x${seed}`) % N) };
}

async function newUser(ctx: PoolContext, email: string, password: string, confirmed: boolean): Promise<UserRecord> {
  const sub = randomUUID();
  const { salt, verifier } = await ctx.srp.run('makeVerifier', ctx.poolName, sub, password);
  return { sub, email, confirmed, salt, verifier, createdAt: ctx.now() };
}

/** An address a new account may have: an e-mail address with nothing in it that hides or garbles what it shows. */
function checkAddress(address: string): void {
  if (!EMAIL.test(address) || hasUnsafeCharacters(address)) throw invalidParameter('Username should be an email.');
}

function readEmail(input: Input, member = 'Username'): string {
  const email = normalizeEmail(input.string(member, 128));
  checkAddress(email);
  return email;
}

/** Adds a confirmed user outside the sign-up flow (the demo account, test set-up); null when the address is taken. */
export async function addConfirmedUser(ctx: PoolContext, email: string, password: string): Promise<UserRecord | null> {
  const address = normalizeEmail(email);
  checkAddress(address);
  checkPasswordPolicy(password);
  const user = await newUser(ctx, address, password, true);
  return ctx.store.insertUser(user) ? user : null;
}

export type Operation = (ctx: PoolContext, input: Input) => Promise<object> | object;

export const userPoolOperations: Record<string, Operation> = {
  async SignUp(ctx, input) {
    checkClient(ctx, input);
    const email = readEmail(input);
    const password = input.string('Password', 256);
    for (const attribute of input.optionalAttributes('UserAttributes') ?? []) {
      if (attribute.Name !== 'email') throw invalidParameter(`Attribute does not exist in the schema: ${attribute.Name.replace(/[^\w:.-]/g, '')}`);
      if (normalizeEmail(attribute.Value) !== email) throw invalidParameter('The email attribute must be the user name.');
    }
    checkPasswordPolicy(password);
    const user = await newUser(ctx, email, password, false);
    if (!ctx.store.insertUser(user)) throw usernameExists();
    sendCode(ctx, subjectOf(user), 'signup');
    return { UserConfirmed: false, UserSub: user.sub, CodeDeliveryDetails: delivery(email) };
  },

  ConfirmSignUp(ctx, input) {
    checkClient(ctx, input);
    const name = input.string('Username', 128);
    const code = input.string('ConfirmationCode', 2048);
    const subject = subjectFor(ctx, name);
    if (subject.user?.confirmed) throw notAuthorized('User cannot be confirmed. Current status is CONFIRMED');
    // An address without an account is answered as an account whose code was sent: its guesses count, and none matches.
    if (!subject.user && !ctx.store.findCode(subject.sub, 'signup')) {
      const now = ctx.now();
      ctx.store.saveCode({ sub: subject.sub, purpose: 'signup', hash: keyedHash(ctx, randomBytes(32).toString('hex')), expiresAt: now + CODE_LIFETIME_MS, attempts: 0 }, now);
    }
    checkCode(ctx, subject, 'signup', code);
    const user = subject.user;
    if (!user) throw codeMismatch();
    ctx.store.transaction(() => {
      ctx.store.updateUser(user.sub, { confirmed: true });
      ctx.store.deleteCode(user.sub, 'signup');
    });
    return {};
  },

  ResendConfirmationCode(ctx, input) {
    checkClient(ctx, input);
    const name = input.string('Username', 128);
    const subject = subjectFor(ctx, name);
    if (subject.user?.confirmed) throw invalidParameter('User is already confirmed.');
    sendCode(ctx, subject, 'signup');
    return { CodeDeliveryDetails: delivery(subject.user?.email ?? normalizeEmail(name)) };
  },

  async InitiateAuth(ctx, input) {
    checkClient(ctx, input);
    const flow = input.string('AuthFlow', 64);
    const parameters = input.map('AuthParameters');
    const parameter = (name: string) => {
      const value = parameters[name];
      if (value === undefined || value === '') throw invalidParameter(`Missing required parameter ${name}`);
      return value;
    };
    switch (flow) {
      case 'USER_SRP_AUTH': {
        const name = parameter('USERNAME');
        const A = parseClientPublic(parameter('SRP_A'));
        if (A === null) throw invalidParameter('SRP_A is not a valid value.');
        // An unknown address gets a challenge too, with a salt and user id that stay the same for it, and fails at the answer.
        const subject = subjectFor(ctx, name);
        assertNotLocked(ctx, subject);
        const ephemeral = await ctx.srp.run('makeServerEphemeral', subject.verifier);
        const secretBlock = randomBytes(64).toString('base64');
        const now = ctx.now();
        ctx.challenges.save(
          sha256(secretBlock),
          {
            sub: subject.sub,
            standIn: !subject.user,
            verifier: subject.verifier,
            A: A.toString(16),
            b: ephemeral.b,
            B: ephemeral.B,
            expiresAt: now + CHALLENGE_LIFETIME_MS,
          },
          now,
        );
        return {
          ChallengeName: 'PASSWORD_VERIFIER',
          ChallengeParameters: { SALT: subject.salt, SECRET_BLOCK: secretBlock, SRP_B: ephemeral.B, USERNAME: subject.sub, USER_ID_FOR_SRP: subject.sub },
        };
      }
      case 'USER_PASSWORD_AUTH': {
        const name = parameter('USERNAME');
        const password = parameter('PASSWORD');
        // An unknown address is checked against its stand-in: the same work, the same lock-out, never a match.
        const subject = subjectFor(ctx, name);
        assertNotLocked(ctx, subject);
        const matches = await ctx.srp.run('passwordMatches', ctx.poolName, subject.sub, password, { salt: subject.salt, verifier: subject.verifier });
        // Attempts that were under way when a lock-out began are answered as locked, whatever their outcome.
        assertNotLocked(ctx, subject);
        if (!subject.user || !matches) throw wrongPassword(ctx, subject);
        return passwordAccepted(ctx, subject.user);
      }
      case 'REFRESH_TOKEN_AUTH':
      case 'REFRESH_TOKEN':
        return { AuthenticationResult: await refreshedTokens(ctx, parameter('REFRESH_TOKEN')), ChallengeParameters: {} };
      default:
        throw invalidParameter(`Initiate Auth method not supported.`);
    }
  },

  async RespondToAuthChallenge(ctx, input) {
    checkClient(ctx, input);
    const challengeName = input.string('ChallengeName', 64);
    if (challengeName !== 'PASSWORD_VERIFIER') throw invalidParameter('The challenge name is not supported for this client.');
    const responses = input.map('ChallengeResponses');
    for (const name of ['USERNAME', 'PASSWORD_CLAIM_SECRET_BLOCK', 'PASSWORD_CLAIM_SIGNATURE', 'TIMESTAMP']) {
      if (!responses[name]) throw invalidParameter(`Missing required parameter ${name}`);
    }
    const timestamp = parseClaimTimestamp(responses.TIMESTAMP!);
    if (timestamp === null) throw invalidParameter('TIMESTAMP format should be EEE MMM d HH:mm:ss z yyyy in english.');
    const challenge = ctx.challenges.take(sha256(responses.PASSWORD_CLAIM_SECRET_BLOCK!), ctx.now());
    if (!challenge) throw notAuthorized('Invalid session for the user, session is expired.');
    const user = challenge.standIn ? undefined : ctx.store.findUser(challenge.sub);
    const subject: SignInSubject = { sub: challenge.sub, salt: '', verifier: challenge.verifier, user };
    // The answer must name the user of the challenge, by its user id or by its address.
    const named = responses.USERNAME!.trim() === challenge.sub || subjectFor(ctx, responses.USERNAME!).sub === challenge.sub;
    if (!named) throw incorrectCredentials();
    assertNotLocked(ctx, subject);
    if (Math.abs(timestamp - ctx.now()) > CLAIM_CLOCK_SKEW_MS) throw notAuthorized('The TIMESTAMP of the password claim is too far from the time of the server.');
    const valid = await ctx.srp.run('claimIsValid', {
      poolName: ctx.poolName,
      userId: challenge.sub,
      A: BigInt(`0x${challenge.A}`),
      ephemeral: { b: challenge.b, B: challenge.B },
      verifier: { salt: '', verifier: challenge.verifier },
      secretBlock: Buffer.from(responses.PASSWORD_CLAIM_SECRET_BLOCK!, 'base64'),
      timestamp: responses.TIMESTAMP!,
      signature: responses.PASSWORD_CLAIM_SIGNATURE!,
    });
    assertNotLocked(ctx, subject);
    // A password changed since the challenge was made does not let the old one in.
    if (!user || user.verifier !== challenge.verifier || !valid) throw wrongPassword(ctx, subject);
    return passwordAccepted(ctx, user);
  },

  async GetTokensFromRefreshToken(ctx, input) {
    checkClient(ctx, input);
    input.optionalString('DeviceKey', 256);
    return { AuthenticationResult: await refreshedTokens(ctx, input.string('RefreshToken', 4096)) };
  },

  async GetUser(ctx, input) {
    const { user } = await checkAccessToken(ctx, input.string('AccessToken', 8192));
    return {
      Username: user.sub,
      UserAttributes: [
        { Name: 'email', Value: user.email },
        { Name: 'email_verified', Value: 'true' },
        { Name: 'sub', Value: user.sub },
      ],
    };
  },

  async GlobalSignOut(ctx, input) {
    const { user } = await checkAccessToken(ctx, input.string('AccessToken', 8192));
    ctx.store.revokeSessionsOf(user.sub);
    return {};
  },

  RevokeToken(ctx, input) {
    checkClient(ctx, input);
    input.optionalString('ClientSecret', 256);
    const token = input.string('Token', 4096);
    const session = ctx.store.findSessionByRefreshHash(keyedHash(ctx, `refresh:${token}`));
    // Revoking an unknown or already revoked token changes nothing and is not an error.
    if (session && session.clientId === ctx.clientId) ctx.store.revokeSession(session.originJti);
    return {};
  },

  async ListWebAuthnCredentials(ctx, input) {
    await checkAccessToken(ctx, input.string('AccessToken', 8192));
    return { Credentials: [] };
  },

  ForgotPassword(ctx, input) {
    checkClient(ctx, input);
    const name = input.string('Username', 128);
    const subject = subjectFor(ctx, name);
    if (subject.user && !subject.user.confirmed) {
      throw invalidParameter('Cannot reset password for the user as there is no registered/verified email or phone_number');
    }
    sendCode(ctx, subject, 'reset');
    return { CodeDeliveryDetails: delivery(subject.user?.email ?? normalizeEmail(name)) };
  },

  async ConfirmForgotPassword(ctx, input) {
    checkClient(ctx, input);
    const name = input.string('Username', 128);
    const code = input.string('ConfirmationCode', 2048);
    const password = input.string('Password', 256);
    checkPasswordPolicy(password);
    const subject = subjectFor(ctx, name);
    checkCode(ctx, subject, 'reset', code);
    const user = subject.user;
    if (!user) throw codeMismatch();
    const used = ctx.store.findCode(user.sub, 'reset')!.hash;
    const { salt, verifier } = await ctx.srp.run('makeVerifier', ctx.poolName, user.sub, password);
    // Two answers with the same code: only the first to get here sets the password.
    if (ctx.store.findCode(user.sub, 'reset')?.hash !== used) throw expiredCode();
    ctx.store.transaction(() => {
      ctx.store.updateUser(user.sub, { salt, verifier });
      ctx.store.clearFailures(failureKey(ctx, user));
      ctx.store.deleteCode(user.sub, 'reset');
      // A new password ends every sign-in made with the old one.
      ctx.store.revokeSessionsOf(user.sub);
    });
    return {};
  },
};
