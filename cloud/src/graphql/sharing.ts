/**
 * Heaters shared with a household: the owner makes an invitation code, another account joins with
 * it and becomes a member (it sees and controls the heater, and nothing of the owner's rights),
 * and the owner lists and removes members. Authorized as every other operation (resolvers.ts):
 * the caller's identity comes from the cloud's own records and the role from its storage.
 *
 * Codes are secrets: only their keyed hash is stored (HMAC under the server's pepper, which is kept
 * apart from the hashes), the stored hash is compared in constant time, no log line or error ever
 * holds one, an account's wrong codes are counted against a budget, and a heater has at most
 * MAX_OPEN_INVITATIONS open codes at once.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import { hasUnsafeCharacters } from '../auth/unsafe-characters.js';
import type { DeviceRecord } from '../storage/devices.js';
import { CODE_ALPHABET, CODE_LENGTH, codeHash, INVITATION_TTL_MS, JOIN_BUDGET, MAX_OPEN_INVITATIONS, normalizeCode, type Member } from '../storage/shares.js';
import { AppSyncError, unauthorized } from './errors.js';
import {
  answer,
  identityOf,
  ownerOnly,
  roleOf,
  runLater,
  runNow,
  type AsyncResolverContext,
  type Flow,
  type ResolverContext,
} from './resolvers.js';

export interface InvitationAnswer {
  code: string;
  deviceId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export const LABEL_MAX_LENGTH = 254;

/** Why a join was refused: each has its own errorType, so the app can say which. */
export const JOIN_REFUSALS = {
  unknown: new AppSyncError('InvitationNotFound', 'No heater is shared with this code. Check the code and try again.'),
  expired: new AppSyncError('InvitationExpired', 'This code has expired. Ask the owner for a new one.'),
  used: new AppSyncError('InvitationUsed', 'This code has already been used. Ask the owner for a new one.'),
  tooMany: new AppSyncError('TooManyAttempts', 'Too many wrong codes. Wait a few minutes and try again.'),
  own: new AppSyncError('AlreadyShared', 'This heater is already in your list.'),
};

const now = (ctx: AsyncResolverContext) => (ctx.now ?? Date.now)();

/** Refused while the heater has MAX_OPEN_INVITATIONS open codes. */
export const TOO_MANY_INVITATIONS = new AppSyncError(
  'TooManyInvitations',
  `This heater already has ${MAX_OPEN_INVITATIONS} unused codes. A new one can be made once one of them is used or expires.`,
);

function sharesOf(ctx: AsyncResolverContext, field: string, type: string) {
  if (!ctx.shares) throw unauthorized(field, type);
  return ctx.shares;
}

/** The pepper codes are hashed with: without it no code is made or checked, and never an unkeyed hash. */
function* pepperOf(ctx: AsyncResolverContext): Flow<Uint8Array> {
  if (!ctx.invitationPepper) throw new Error('The cloud has no invitation pepper.');
  return yield* answer(ctx.invitationPepper());
}

/** The heater's owner, or a refusal: a member is told why, anyone else only that they may not. */
function* ownerOf(ctx: AsyncResolverContext, deviceId: string, field: string, type: string, what: string): Flow<string> {
  const identity = identityOf(ctx, field, type);
  const role = yield* roleOf(ctx, identity, deviceId);
  if (role === 'member') throw ownerOnly(what);
  if (role !== 'owner') throw unauthorized(field, type);
  return identity;
}

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

function* createInvitationFlow(ctx: AsyncResolverContext, args: { deviceId: string }): Flow<InvitationAnswer> {
  const shares = sharesOf(ctx, 'createInvitation', 'Mutation');
  const owner = yield* ownerOf(ctx, args.deviceId, 'createInvitation', 'Mutation', 'share it');
  const pepper = yield* pepperOf(ctx);
  const createdAt = now(ctx);
  // Checked before the code is added, so two owners' taps at once may leave one over the cap: a
  // bound on what a stolen session can open, not a count to the unit.
  if ((yield* answer(shares.openInvitations(args.deviceId, createdAt))) >= MAX_OPEN_INVITATIONS) throw TOO_MANY_INVITATIONS;
  for (;;) {
    const code = newCode();
    const invitation = { codeHash: codeHash(pepper, code), deviceId: args.deviceId, createdBy: owner, createdAt, expiresAt: createdAt + INVITATION_TTL_MS };
    // A code that is taken (one chance in some 10^10 per open code) is drawn again.
    if (yield* answer(shares.addInvitation(invitation))) return { code, deviceId: args.deviceId, expiresAt: invitation.expiresAt };
  }
}

/** Constant-time equality of two hashes of the same length. */
const sameHash = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

function* joinSharedHeaterFlow(ctx: AsyncResolverContext, args: { code: string; label?: string | null }): Flow<DeviceRecord> {
  const shares = sharesOf(ctx, 'joinSharedHeater', 'Mutation');
  const identity = identityOf(ctx, 'joinSharedHeater', 'Mutation');
  const at = now(ctx);
  const windowStart = Math.floor(at / JOIN_BUDGET.windowMs) * JOIN_BUDGET.windowMs;
  if ((yield* answer(shares.failures(identity, windowStart))) >= JOIN_BUDGET.failures) throw JOIN_REFUSALS.tooMany;
  function* refuse(refusal: AppSyncError): Flow<never> {
    yield* answer(shares.countFailure(identity, windowStart, JOIN_BUDGET.windowMs));
    throw refusal;
  }
  const label = (args.label ?? '').trim().slice(0, LABEL_MAX_LENGTH);
  const code = typeof args.code === 'string' ? normalizeCode(args.code) : null;
  if (!code) return yield* refuse(JOIN_REFUSALS.unknown);
  const hash = codeHash(yield* pepperOf(ctx), code);
  const invitation = yield* answer(shares.getInvitation(hash));
  if (!invitation || !sameHash(invitation.codeHash, hash)) return yield* refuse(JOIN_REFUSALS.unknown);
  if (invitation.usedBy) return yield* refuse(JOIN_REFUSALS.used);
  if (invitation.expiresAt <= at) return yield* refuse(JOIN_REFUSALS.expired);
  // An invitation outlives neither the heater nor its owner's registration.
  const ownerRole = yield* roleOf(ctx, invitation.createdBy, invitation.deviceId);
  if (ownerRole !== 'owner') return yield* refuse(JOIN_REFUSALS.unknown);
  if (yield* answer(ctx.store.isRegistered(identity, invitation.deviceId))) throw JOIN_REFUSALS.own;
  if (!(yield* answer(shares.useInvitation(hash, identity)))) return yield* refuse(JOIN_REFUSALS.used);
  const member: Member = { identityId: identity, label: label && !hasUnsafeCharacters(label) ? label : '', joinedAt: at };
  // The membership first: a registration without it would give the joiner the owner's rights.
  yield* answer(shares.addMember(invitation.deviceId, member));
  yield* answer(ctx.store.register(identity, invitation.deviceId));
  const record = yield* answer(ctx.store.getRecord(invitation.deviceId));
  if (!record) return yield* refuse(JOIN_REFUSALS.unknown);
  return { ...record, role: 'member' };
}

function* heaterMembersFlow(ctx: AsyncResolverContext, args: { deviceId: string }): Flow<Member[]> {
  const shares = sharesOf(ctx, 'getHeaterMembers', 'Query');
  yield* ownerOf(ctx, args.deviceId, 'getHeaterMembers', 'Query', 'see who shares it');
  return yield* answer(shares.membersOf(args.deviceId));
}

function* removeMemberFlow(ctx: AsyncResolverContext, args: { deviceId: string; identityId: string }): Flow<{ userId: string; deviceId: string }> {
  const shares = sharesOf(ctx, 'removeMember', 'Mutation');
  yield* ownerOf(ctx, args.deviceId, 'removeMember', 'Mutation', 'remove the people it is shared with');
  if (!(yield* answer(shares.removeMember(args.deviceId, args.identityId)))) {
    throw new AppSyncError('BadRequestException', 'This person does not share the heater.');
  }
  yield* answer(ctx.store.unregister(args.identityId, args.deviceId));
  // The member's subscriptions to the heater end now, and its account hears that the heater left it.
  yield* answer(ctx.events.unregistered(args.identityId, args.deviceId));
  return { userId: args.identityId, deviceId: args.deviceId };
}

export const shareResolvers = {
  createInvitation: (ctx: ResolverContext, args: { deviceId: string }) => runNow(createInvitationFlow(ctx, args)),
  joinSharedHeater: (ctx: ResolverContext, args: { code: string; label?: string | null }) => runNow(joinSharedHeaterFlow(ctx, args)),
  getHeaterMembers: (ctx: ResolverContext, args: { deviceId: string }) => runNow(heaterMembersFlow(ctx, args)),
  removeMember: (ctx: ResolverContext, args: { deviceId: string; identityId: string }) => runNow(removeMemberFlow(ctx, args)),
};

export const asyncShareResolvers = {
  createInvitation: (ctx: AsyncResolverContext, args: { deviceId: string }) => runLater(createInvitationFlow(ctx, args)),
  joinSharedHeater: (ctx: AsyncResolverContext, args: { code: string; label?: string | null }) => runLater(joinSharedHeaterFlow(ctx, args)),
  getHeaterMembers: (ctx: AsyncResolverContext, args: { deviceId: string }) => runLater(heaterMembersFlow(ctx, args)),
  removeMember: (ctx: AsyncResolverContext, args: { deviceId: string; identityId: string }) => runLater(removeMemberFlow(ctx, args)),
};
