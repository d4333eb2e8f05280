/**
 * The API's operations as plain functions over the device store and the heater
 * gateway. Every user operation is authorized here: the caller's identity id comes
 * from the cloud's own identity records (never from the request), the userId
 * argument must be that id, and a heater is reachable only by identities
 * registered to it. A refusal changes nothing.
 *
 * Each operation is written once, as a flow that yields every store and gateway call.
 * The local cloud runs the flows straight through over its synchronous store; the AWS
 * Lambda resolvers run the very same flows over the DynamoDB storage, awaiting each call.
 */
import type { Caller } from '../auth/access.js';
import { hasUnsafeCharacters } from '../auth/unsafe-characters.js';
import type { HeaterGateway } from '../heaters/fleet.js';
import { SETPOINT_MAX } from '../heaters/heater.js';
import { scheduleListFault } from '../heaters/schedule.js';
import { rulesOfInput, type RulesInput } from './rules-input.js';
import type { DeviceEvents } from '../device-events.js';
import type { DesiredState, DeviceRecord, DeviceStorage, DeviceStore, Pending, ReportVersions } from '../storage/devices.js';
import { packHistory, RANGE_MAX, type HeaterHistory, type HistoryStorage, type HistoryStore } from '../storage/history.js';
import type { ShareStorage, ShareStore } from '../storage/shares.js';
import { AppSyncError, badRequest, unauthorized } from './errors.js';

/**
 * Who is calling: a signed-in user, the heater side itself, or a signed-in user's identity-pool
 * credentials (IAM), for which the identity pool vouches for both the identity id and the sub.
 */
export type Auth = { kind: 'user'; caller: Caller } | { kind: 'heater' } | { kind: 'identity'; identityId: string; sub: string };

/** The identity pool's record of which identity belongs to which user. */
export interface IdentityBinder {
  /** Binds the identity to the sub; false when the sub has another identity. */
  bind(sub: string, identityId: string): boolean;
}

export interface ResolverContext {
  auth: Auth;
  store: DeviceStore;
  history?: HistoryStore;
  heaters: HeaterGateway;
  events: DeviceEvents;
  identities?: IdentityBinder;
  /** Heaters shared with a household; without it every identity registered to a heater is its owner. */
  shares?: ShareStore;
  /** The server's secret that invitation codes are hashed with; sharing needs it beside `shares`. */
  invitationPepper?: () => Uint8Array;
  /** Milliseconds since the epoch, for invitations and the join budget. */
  now?: () => number;
}

type Later<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Pending<R> : T[K] };

/** The same context over a store and a heater side that may answer later (DynamoDB, IoT Core). */
export interface AsyncResolverContext {
  auth: Auth;
  store: DeviceStorage;
  history?: HistoryStorage;
  heaters: Later<HeaterGateway>;
  events: Later<DeviceEvents>;
  identities?: Later<IdentityBinder>;
  shares?: ShareStorage;
  invitationPepper?: () => Pending<Uint8Array>;
  now?: () => number;
}

/** An operation's steps: each `yield` hands out a store or gateway call and takes back its answer. */
export type Flow<T> = Generator<unknown, T, any>;

export function* answer<T>(value: Pending<T>): Generator<Pending<T>, T, T> {
  return yield value;
}

/** Runs a flow over a synchronous store, as the local cloud does. */
export function runNow<T>(flow: Flow<T>): T {
  let step = flow.next();
  while (!step.done) {
    if (step.value instanceof Promise) throw new Error('a synchronous store answered with a promise');
    step = flow.next(step.value);
  }
  return step.value;
}

/** Runs a flow awaiting each call; a call's failure is thrown inside the flow. */
export async function runLater<T>(flow: Flow<T>): Promise<T> {
  let step = flow.next();
  while (!step.done) {
    let value: unknown;
    try {
      value = await step.value;
    } catch (error) {
      step = flow.throw(error);
      continue;
    }
    step = flow.next(value);
  }
  return step.value;
}

export interface UpdateDeviceInput extends RulesInput {
  connected?: boolean | null;
  deviceId: string;
  schedules?: string | null;
  setpoint?: number | null;
  temperature?: number | null;
  timezone?: number | null;
  name?: string | null;
}

export const LIMITS = {
  setpointMax: SETPOINT_MAX,
  timezoneMin: -12,
  timezoneMax: 12,
  schedulesMaxLength: 32 * 1024,
  nameMaxLength: 64,
};

/** Half of a UTF-16 surrogate pair without its other half: storage would turn it into U+FFFD. */
const LONE_SURROGATE = /\p{Cs}/u;

/** The caller's identity id, or a refusal for the heater side and for users without one. */
export function identityOf(ctx: AsyncResolverContext, field: string, type: string): string {
  if (ctx.auth.kind !== 'user' || !ctx.auth.caller.identityId) throw unauthorized(field, type);
  return ctx.auth.caller.identityId;
}

/**
 * What an identity is to a heater: its owner (registered by the heater's set-up), a member (there
 * by an owner's invitation), or nothing.
 */
export type Role = 'owner' | 'member';

export function* roleOf(ctx: AsyncResolverContext, identity: string, deviceId: string): Flow<Role | null> {
  if (!(yield* answer(ctx.store.isRegistered(identity, deviceId)))) return null;
  if (ctx.shares && (yield* answer(ctx.shares.isMember(deviceId, identity)))) return 'member';
  return 'owner';
}

/** Refuses a member what only the owner may do, saying so. */
export const ownerOnly = (what: string) => new AppSyncError('Unauthorized', `Only the owner of this heater may ${what}.`);

/** The input's heater with the caller's role, when the caller's identity is registered to it. */
function* reachableHeater(
  ctx: AsyncResolverContext,
  input: UpdateDeviceInput | null | undefined,
  field: string,
): Flow<{ record: DeviceRecord; role: Role }> {
  const identity = identityOf(ctx, field, 'Mutation');
  const role = input ? yield* roleOf(ctx, identity, input.deviceId) : null;
  if (!role) throw unauthorized(field, 'Mutation');
  const record = yield* answer(ctx.store.getRecord(input!.deviceId));
  if (!record) throw unauthorized(field, 'Mutation');
  return { record, role };
}

/** The input's heater, when the caller's identity reaches it (its owner or a member): what every control write asks. */
export function* ownedHeater(ctx: AsyncResolverContext, input: UpdateDeviceInput | null | undefined, field: string): Flow<DeviceRecord> {
  return (yield* reachableHeater(ctx, input, field)).record;
}

function* getUserAssetsFlow(ctx: AsyncResolverContext, args: { userId?: string | null }): Flow<DeviceRecord[]> {
  const identity = identityOf(ctx, 'getUserAssets', 'Query');
  if (args.userId !== identity) throw unauthorized('getUserAssets', 'Query');
  const records = yield* answer(ctx.store.heatersOf(identity));
  if (!ctx.shares) return records;
  // A heater shared with the caller says so; the owner's own heaters carry no role.
  const shared: DeviceRecord[] = [];
  for (const record of records) {
    const member = yield* answer(ctx.shares.isMember(record.deviceId, identity));
    shared.push(member ? { ...record, role: 'member' } : record);
  }
  return shared;
}

/**
 * One heater's history over [from, to): only for an identity registered to the heater, as every
 * other heater read; an unknown heater is refused the same way as another account's.
 */
function* getHeaterHistoryFlow(ctx: AsyncResolverContext, args: { deviceId: string; from: number; to: number }): Flow<HeaterHistory> {
  const identity = identityOf(ctx, 'getHeaterHistory', 'Query');
  if (!(yield* answer(ctx.store.isRegistered(identity, args.deviceId)))) throw unauthorized('getHeaterHistory', 'Query');
  const { from, to } = args;
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 0 || to <= from) {
    throw badRequest('from and to must be whole milliseconds since the epoch, from before to.');
  }
  if (to - from > RANGE_MAX) throw badRequest(`The range must not be longer than ${RANGE_MAX / 86_400_000} days.`);
  if (!ctx.history) throw new AppSyncError('InternalFailure', 'An internal failure occurred.');
  const points = yield* answer(ctx.history.read(args.deviceId, from, to));
  const ratedPower = yield* answer(ctx.history.ratedPower(args.deviceId));
  return packHistory(args.deviceId, from, points, ratedPower);
}

function* updateDeviceShadowFlow(ctx: AsyncResolverContext, args: { input?: UpdateDeviceInput | null }): Flow<DeviceRecord> {
  const { record, role } = yield* reachableHeater(ctx, args.input, 'updateDeviceShadow');
  const input = args.input!;
  const desired: DesiredState = {};
  if (input.setpoint != null) {
    if (input.setpoint < 0 || input.setpoint > LIMITS.setpointMax) {
      throw badRequest(`setpoint must be a whole number from 0 to ${LIMITS.setpointMax}.`);
    }
    desired.setpoint = input.setpoint;
  }
  if (input.timezone != null) {
    if (input.timezone < LIMITS.timezoneMin || input.timezone > LIMITS.timezoneMax) {
      throw badRequest(`timezone must be a whole number from ${LIMITS.timezoneMin} to ${LIMITS.timezoneMax}.`);
    }
    desired.timezone = input.timezone;
  }
  if (role === 'member' && desired.timezone !== undefined) {
    // A member's app sends the time zone it holds with every write: passed on only when it is the one in force.
    const shadow = yield* answer(ctx.store.getShadow(record.deviceId));
    const inForce = shadow?.desired.members.timezone?.value ?? record.timezone;
    if (desired.timezone !== inForce && desired.timezone !== record.timezone) throw ownerOnly('change its time zone');
    delete desired.timezone;
  }
  if (input.schedules != null) {
    if (input.schedules.length > LIMITS.schedulesMaxLength) {
      throw badRequest(`schedules must not be longer than ${LIMITS.schedulesMaxLength} characters.`);
    }
    if (LONE_SURROGATE.test(input.schedules)) throw badRequest('schedules must be well-formed Unicode text.');
    // Only a list the heater can carry out is passed on: anything else would be refused there. The
    // list the heater reports holding is one it carries, and the app sends it back with every write.
    const fault = input.schedules === record.schedules ? null : scheduleListFault(input.schedules);
    if (fault) throw badRequest(fault);
    desired.schedules = input.schedules;
  }
  const rules = rulesOfInput(input);
  if (typeof rules === 'string') throw badRequest(rules);
  Object.assign(desired, rules);
  // Stored before it is answered: a write the cloud has answered survives a restart.
  const document = yield* answer(ctx.store.putDesired(record.deviceId, desired));
  if (!document) throw unauthorized('updateDeviceShadow', 'Mutation');
  yield* answer(ctx.heaters.deliverShadow(record.deviceId, desired, document.version));
  // The answer is the desired state; the heater's own state follows through deviceUpdates.
  const { setpoint, schedules, timezone } = desired;
  return { ...record, ...(setpoint === undefined ? {} : { setpoint }), ...(schedules === undefined ? {} : { schedules }), ...(timezone === undefined ? {} : { timezone }) };
}

/** Stores the metadata of the record (its name); the heater's reported state is not the owner's to write. */
function* updateDeviceFlow(ctx: AsyncResolverContext, args: { input?: UpdateDeviceInput | null }): Flow<DeviceRecord> {
  const { record, role } = yield* reachableHeater(ctx, args.input, 'updateDevice');
  if (role !== 'owner') throw ownerOnly('rename it');
  const input = args.input!;
  let updated = record;
  if (input.name !== undefined) {
    if (input.name !== null && input.name.length > LIMITS.nameMaxLength) {
      throw badRequest(`name must not be longer than ${LIMITS.nameMaxLength} characters.`);
    }
    if (input.name !== null && LONE_SURROGATE.test(input.name)) throw badRequest('name must be well-formed Unicode text.');
    // A name every phone of the account shows must show what it is: nothing invisible, nothing that reorders it.
    if (input.name !== null && hasUnsafeCharacters(input.name)) {
      throw badRequest('name must not contain control, invisible or text-direction characters.');
    }
    updated = (yield* answer(ctx.store.setName(record.deviceId, input.name))) ?? record;
  }
  yield* answer(ctx.heaters.announce(record.deviceId));
  return updated;
}

function* removeDeviceFlow(
  ctx: AsyncResolverContext,
  args: { userId: string; deviceId: string },
): Flow<{ userId: string; deviceId: string; everyone: boolean }> {
  const identity = identityOf(ctx, 'removeDevice', 'Mutation');
  const role = args.userId === identity ? yield* roleOf(ctx, identity, args.deviceId) : null;
  if (!role) throw unauthorized('removeDevice', 'Mutation');
  // A member only leaves the share; the owner removes the heater for everyone it is shared with.
  const leaving = [identity];
  if (role === 'owner' && ctx.shares) {
    for (const member of yield* answer(ctx.shares.membersOf(args.deviceId))) leaving.push(member.identityId);
  }
  for (const each of leaving) {
    if (!(yield* answer(ctx.store.unregister(each, args.deviceId))) && each === identity) throw unauthorized('removeDevice', 'Mutation');
  }
  if (ctx.shares) {
    if (role === 'member') yield* answer(ctx.shares.removeMember(args.deviceId, identity));
    else yield* answer(ctx.shares.dropHeater(args.deviceId));
  }
  for (const each of leaving) yield* answer(ctx.events.unregistered(each, args.deviceId));
  return { userId: identity, deviceId: args.deviceId, everyone: role === 'owner' };
}

/** What the heater side reports: its whole state, and inside the cloud the order of the report. */
export interface DeviceStateInput extends DeviceRecord {
  version?: number | null;
  appliedVersion?: number | null;
}

/**
 * The heater side's report of its whole state: stored as the last record and sent to watchers.
 * A report with a version is stored only when it is newer than the stored one; an older report
 * changes nothing and reaches nobody.
 */
function* publishDeviceUpdateFlow(ctx: AsyncResolverContext, args: { input: DeviceStateInput }): Flow<DeviceRecord> {
  if (ctx.auth.kind !== 'heater') throw unauthorized('publishDeviceUpdate', 'Mutation');
  const { version, appliedVersion } = args.input;
  const versions: ReportVersions | undefined =
    version == null ? undefined : { version, appliedVersion: appliedVersion ?? 0 };
  const record: DeviceRecord = {
    deviceId: args.input.deviceId,
    connected: args.input.connected,
    schedules: args.input.schedules,
    setpoint: args.input.setpoint,
    temperature: args.input.temperature,
    timezone: args.input.timezone,
    name: args.input.name ?? null,
    // A report without a refused write says the heater has applied every write it took since.
    ...(args.input.refusedWrite ? { refusedWrite: args.input.refusedWrite } : {}),
    ...(args.input.rules ? { rules: args.input.rules } : {}),
  };
  if (!(yield* answer(ctx.store.putRecord(record, versions)))) {
    if (!(yield* answer(ctx.store.getRecord(record.deviceId)))) throw badRequest(`No heater ${record.deviceId}.`);
    throw new AppSyncError('DynamoDB:ConditionalCheckFailedException', 'The conditional request failed');
  }
  yield* answer(ctx.events.published(record));
  return record;
}

/** Checks a deviceUpdates subscription when it starts; answers the heater it watches. */
function* authorizeDeviceUpdatesFlow(ctx: AsyncResolverContext, args: { deviceId?: string | null }): Flow<string> {
  const identity = identityOf(ctx, 'deviceUpdates', 'Subscription');
  // Watching every heater at once (no deviceId) is nobody's right.
  if (!args.deviceId || !(yield* answer(ctx.store.isRegistered(identity, args.deviceId)))) {
    throw unauthorized('deviceUpdates', 'Subscription');
  }
  return args.deviceId;
}

/**
 * Checks an accountUpdates subscription when it starts; answers the identity whose heaters it
 * watches, which is always the caller's own: the subscription takes no argument to name another.
 */
function* authorizeAccountUpdatesFlow(ctx: AsyncResolverContext): Flow<string> {
  return identityOf(ctx, 'accountUpdates', 'Subscription');
}

/**
 * Binds the caller's identity to their user, called with the identity pool's credentials once per
 * sign-in: afterwards the user's calls reach that identity's heaters. A user already bound to
 * another identity is refused.
 */
function* bindIdentityFlow(ctx: AsyncResolverContext): Flow<string> {
  if (ctx.auth.kind !== 'identity' || !ctx.identities) throw unauthorized('bindIdentity', 'Mutation');
  const { sub, identityId } = ctx.auth;
  if (!(yield* answer(ctx.identities.bind(sub, identityId)))) throw unauthorized('bindIdentity', 'Mutation');
  return identityId;
}

export const getUserAssets = (ctx: ResolverContext, args: { userId?: string | null }): DeviceRecord[] =>
  runNow(getUserAssetsFlow(ctx, args));
export const getHeaterHistory = (ctx: ResolverContext, args: { deviceId: string; from: number; to: number }): HeaterHistory =>
  runNow(getHeaterHistoryFlow(ctx, args));
export const updateDeviceShadow = (ctx: ResolverContext, args: { input?: UpdateDeviceInput | null }): DeviceRecord =>
  runNow(updateDeviceShadowFlow(ctx, args));
export const updateDevice = (ctx: ResolverContext, args: { input?: UpdateDeviceInput | null }): DeviceRecord =>
  runNow(updateDeviceFlow(ctx, args));
export const removeDevice = (ctx: ResolverContext, args: { userId: string; deviceId: string }): { userId: string; deviceId: string; everyone: boolean } =>
  runNow(removeDeviceFlow(ctx, args));
export const publishDeviceUpdate = (ctx: ResolverContext, args: { input: DeviceStateInput }): DeviceRecord =>
  runNow(publishDeviceUpdateFlow(ctx, args));
export const authorizeDeviceUpdates = (ctx: ResolverContext, args: { deviceId?: string | null }): string =>
  runNow(authorizeDeviceUpdatesFlow(ctx, args));
export const authorizeAccountUpdates = (ctx: ResolverContext): string => runNow(authorizeAccountUpdatesFlow(ctx));
export const bindIdentity = (ctx: ResolverContext): string => runNow(bindIdentityFlow(ctx));

/** The same operations over a store that answers later: what the AWS Lambda resolvers run. */
export const asyncResolvers = {
  getUserAssets: (ctx: AsyncResolverContext, args: { userId?: string | null }) => runLater(getUserAssetsFlow(ctx, args)),
  getHeaterHistory: (ctx: AsyncResolverContext, args: { deviceId: string; from: number; to: number }) =>
    runLater(getHeaterHistoryFlow(ctx, args)),
  updateDeviceShadow: (ctx: AsyncResolverContext, args: { input?: UpdateDeviceInput | null }) =>
    runLater(updateDeviceShadowFlow(ctx, args)),
  updateDevice: (ctx: AsyncResolverContext, args: { input?: UpdateDeviceInput | null }) => runLater(updateDeviceFlow(ctx, args)),
  removeDevice: (ctx: AsyncResolverContext, args: { userId: string; deviceId: string }) => runLater(removeDeviceFlow(ctx, args)),
  publishDeviceUpdate: (ctx: AsyncResolverContext, args: { input: DeviceStateInput }) =>
    runLater(publishDeviceUpdateFlow(ctx, args)),
  authorizeDeviceUpdates: (ctx: AsyncResolverContext, args: { deviceId?: string | null }) =>
    runLater(authorizeDeviceUpdatesFlow(ctx, args)),
  authorizeAccountUpdates: (ctx: AsyncResolverContext) => runLater(authorizeAccountUpdatesFlow(ctx)),
  bindIdentity: (ctx: AsyncResolverContext) => runLater(bindIdentityFlow(ctx)),
};
