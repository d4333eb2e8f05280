/**
 * What the cloud keeps about heaters shared with a household: the members of each heater (an
 * identity that joined with an invitation, beside the owner whose registration came from the
 * heater's set-up) and the open invitations, each kept only as the hash of its code. An
 * identity's heaters stay its registrations (devices.ts); a membership says that one of them is
 * there by invitation, so the owner's rights do not reach it.
 *
 * A code is kept as its HMAC-SHA-256 under the server's invitation pepper, a secret that lives
 * apart from the stored hashes (invitation-pepper.ts locally, Secrets Manager on AWS): whoever
 * reads the table alone cannot try the 19^8 codes against it.
 */
import { createHmac } from 'node:crypto';
import type { Pending } from './devices.js';

/** One member of a heater, as the owner's list of people shows it. */
export interface Member {
  identityId: string;
  /** What the member's own app gave as its name when it joined (its e-mail address); may be empty. */
  label: string;
  /** Milliseconds since the epoch. */
  joinedAt: number;
}

/** One invitation: for the heater `deviceId`, made by its owner, good until `expiresAt` and once. */
export interface Invitation {
  codeHash: string;
  deviceId: string;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
  /** The identity that joined with it, once it is used. */
  usedBy?: string | null;
}

export interface ShareStore {
  addInvitation(invitation: Invitation): boolean;
  getInvitation(codeHash: string): Invitation | null;
  /** Marks an unused invitation used by `identityId`; false when it was used already (or is unknown). */
  useInvitation(codeHash: string, identityId: string): boolean;
  /** How many of the heater's invitations are neither used nor expired at `at`. */
  openInvitations(deviceId: string, at: number): number;
  addMember(deviceId: string, member: Member): void;
  /** False when the identity was no member of the heater. */
  removeMember(deviceId: string, identityId: string): boolean;
  isMember(deviceId: string, identityId: string): boolean;
  /** The heater's members, first joined first. */
  membersOf(deviceId: string): Member[];
  /** Forgets a heater's members and invitations, when its owner removes it. */
  dropHeater(deviceId: string): void;
  /**
   * Counts one failed join of an identity in the budget window starting at `windowStart` and
   * answers the window's failures so far, this one included.
   */
  countFailure(identityId: string, windowStart: number, windowMs: number): number;
  /** The failures of an identity in the window starting at `windowStart`. */
  failures(identityId: string, windowStart: number): number;
}

/** The same store answering over the network (DynamoDB). */
export type AsyncShareStore = {
  [K in keyof ShareStore]: (...args: Parameters<ShareStore[K]>) => Promise<ReturnType<ShareStore[K]>>;
};

/** Either kind: what the resolvers ask of it. */
export type ShareStorage = {
  [K in keyof ShareStore]: (...args: Parameters<ShareStore[K]>) => Pending<ReturnType<ShareStore[K]>>;
};

/**
 * Invitation codes: 8 characters from an alphabet without look-alikes (no 0/O/Q/D, 1/I/L/J, 2/Z,
 * 5/S, 8/B, U/V), so a code read aloud or typed from a screen is not mistaken.
 */
export const CODE_ALPHABET = '3467ACEFGHKMNPRTWXY';
export const CODE_LENGTH = 8;
export const INVITATION_TTL_MS = 24 * 60 * 60 * 1000;
/** A burst of wrong codes from one account is slowed down: this many failures per window. */
export const JOIN_BUDGET = { failures: 5, windowMs: 15 * 60 * 1000 };

/** A code as typed: upper case, without spaces or dashes. Null when it cannot be a code. */
export function normalizeCode(typed: string): string | null {
  const code = typed.toUpperCase().replace(/[\s-]/g, '');
  if (code.length !== CODE_LENGTH) return null;
  for (const character of code) if (!CODE_ALPHABET.includes(character)) return null;
  return code;
}

/**
 * A heater has at most this many open invitations at once; a further one is refused until one is
 * used or expires. Refused rather than replacing the oldest: a code already read out to someone
 * keeps working for its 24 hours, and the owner is told why no new one came.
 */
export const MAX_OPEN_INVITATIONS = 10;

/** The server's secret for invitation codes: 32 random bytes. */
export const PEPPER_BYTES = 32;

/** What is stored for a code: its HMAC-SHA-256 under the pepper, never the code. */
export const codeHash = (pepper: Uint8Array, code: string): string =>
  createHmac('sha256', pepper).update(`brimwell-invitation:${code}`).digest('base64url');
