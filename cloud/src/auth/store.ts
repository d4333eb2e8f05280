/**
 * What the account logic needs from storage. The logic is plain functions over this interface,
 * so the same code could run over another store (a key-value table per record kind).
 */

export interface UserRecord {
  /** Also the user's internal user name (cognito:username) and USER_ID_FOR_SRP, as in an e-mail pool. */
  sub: string;
  /** Lower-case; the name the user signs in with. */
  email: string;
  confirmed: boolean;
  /** SRP salt and verifier; the password itself is never kept. */
  salt: string;
  verifier: string;
  createdAt: number;
}

/**
 * Wrong passwords in a row under one sign-in name, counted alike for accounts and for addresses
 * without one (under a keyed hash, never the address), so that the lock-out tells nothing.
 */
export interface FailureRecord {
  failedAttempts: number;
  /** The end of the current lock-out (epoch ms, 0 when none). */
  lockedUntil: number;
  /** When the count is forgotten: a while after the last failure and its lock-out. */
  forgetAt: number;
}

export type CodePurpose = 'signup' | 'reset';

export interface CodeRecord {
  /** The user's, or the stand-in's of an address without an account (whose code no guess matches). */
  sub: string;
  purpose: CodePurpose;
  /** Keyed hash of the code; the code itself is only in the outbox message. */
  hash: string;
  expiresAt: number;
  /** Wrong guesses so far. */
  attempts: number;
}

/** One sign-in: its refresh token and every access and id token minted from it share originJti. */
export interface SessionRecord {
  originJti: string;
  sub: string;
  clientId: string;
  refreshHash: string;
  authTime: number;
  expiresAt: number;
  revoked: boolean;
}

export interface OutboxMessage {
  id: number;
  email: string;
  subject: string;
  body: string;
  createdAt: number;
}

export interface AccountStore {
  /** Runs fn in one transaction: all its writes or none. */
  transaction<T>(fn: () => T): T;

  findUserByEmail(email: string): UserRecord | undefined;
  findUser(sub: string): UserRecord | undefined;
  /** Adds a user; false when the e-mail address is taken. */
  insertUser(user: UserRecord): boolean;
  updateUser(sub: string, changes: Partial<Omit<UserRecord, 'sub' | 'email' | 'createdAt'>>): void;

  /** The count under this key, unless it is forgotten by now. */
  findFailures(key: string, now: number): FailureRecord | undefined;
  /** Stores the count and forgets every count whose time has come. */
  saveFailures(key: string, failures: FailureRecord, now: number): void;
  clearFailures(key: string): void;

  /** Replaces any earlier code of the same purpose, and forgets every code expired by now. */
  saveCode(code: CodeRecord, now: number): void;
  /** Codes sent under this key (a keyed hash of the sign-in name's user id) since then. */
  countCodeSends(key: string, since: number): number;
  /** Counts one send, and forgets the sends before forgetBefore. */
  addCodeSend(key: string, at: number, forgetBefore: number): void;
  findCode(sub: string, purpose: CodePurpose): CodeRecord | undefined;
  countCodeAttempt(sub: string, purpose: CodePurpose): void;
  deleteCode(sub: string, purpose: CodePurpose): void;

  saveSession(session: SessionRecord): void;
  findSession(originJti: string): SessionRecord | undefined;
  findSessionByRefreshHash(refreshHash: string): SessionRecord | undefined;
  revokeSession(originJti: string): void;
  revokeSessionsOf(sub: string): void;
  /** Forgets sessions whose refresh token has expired (their access tokens expired long before). */
  deleteExpiredSessions(now: number): void;

  identityOf(sub: string): string | undefined;
  /** Stores the identity id unless the user already has one; returns the stored one. */
  saveIdentity(sub: string, identityId: string): string;
  subOfIdentity(identityId: string): string | undefined;

  addMessage(message: Omit<OutboxMessage, 'id'>): void;
  /** The newest message per address, newest first; only this address when given. */
  latestMessages(email?: string): OutboxMessage[];
}
