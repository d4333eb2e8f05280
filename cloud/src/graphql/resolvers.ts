/**
 * The API's operations as plain functions over the device store and the heater
 * gateway. Every user operation is authorized here: the caller's identity id comes
 * from the cloud's own identity records (never from the request), the userId
 * argument must be that id, and a heater is reachable only by identities
 * registered to it. A refusal changes nothing.
 */
import type { Caller } from '../auth/access.js';
import type { HeaterGateway } from '../heaters/fleet.js';
import { SETPOINT_MAX } from '../heaters/heater.js';
import type { DeviceEvents } from '../device-events.js';
import type { DesiredState, DeviceRecord, DeviceStore, ReportVersions } from '../storage/devices.js';
import { AppSyncError, badRequest, unauthorized } from './errors.js';

/** Who is calling: a signed-in user, or the heater side itself. */
export type Auth = { kind: 'user'; caller: Caller } | { kind: 'heater' };

export interface ResolverContext {
  auth: Auth;
  store: DeviceStore;
  heaters: HeaterGateway;
  events: DeviceEvents;
}

export interface UpdateDeviceInput {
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
function identityOf(ctx: ResolverContext, field: string, type: string): string {
  if (ctx.auth.kind !== 'user' || !ctx.auth.caller.identityId) throw unauthorized(field, type);
  return ctx.auth.caller.identityId;
}

/** The input's heater, when the caller's identity is registered to it. */
function ownedHeater(ctx: ResolverContext, input: UpdateDeviceInput | null | undefined, field: string): DeviceRecord {
  const identity = identityOf(ctx, field, 'Mutation');
  if (!input || !ctx.store.isRegistered(identity, input.deviceId)) throw unauthorized(field, 'Mutation');
  const record = ctx.store.getRecord(input.deviceId);
  if (!record) throw unauthorized(field, 'Mutation');
  return record;
}

export function getUserAssets(ctx: ResolverContext, args: { userId?: string | null }): DeviceRecord[] {
  const identity = identityOf(ctx, 'getUserAssets', 'Query');
  if (args.userId !== identity) throw unauthorized('getUserAssets', 'Query');
  return ctx.store.heatersOf(identity);
}

export function updateDeviceShadow(ctx: ResolverContext, args: { input?: UpdateDeviceInput | null }): DeviceRecord {
  const record = ownedHeater(ctx, args.input, 'updateDeviceShadow');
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
  if (input.schedules != null) {
    if (input.schedules.length > LIMITS.schedulesMaxLength) {
      throw badRequest(`schedules must not be longer than ${LIMITS.schedulesMaxLength} characters.`);
    }
    if (LONE_SURROGATE.test(input.schedules)) throw badRequest('schedules must be well-formed Unicode text.');
    desired.schedules = input.schedules;
  }
  // Stored before it is answered: a write the cloud has answered survives a restart.
  const document = ctx.store.putDesired(record.deviceId, desired);
  if (!document) throw unauthorized('updateDeviceShadow', 'Mutation');
  ctx.heaters.deliverShadow(record.deviceId, desired, document.version);
  // The answer is the desired state; the heater's own state follows through deviceUpdates.
  return { ...record, ...desired };
}

/** Stores the metadata of the record (its name); the heater's reported state is not the owner's to write. */
export function updateDevice(ctx: ResolverContext, args: { input?: UpdateDeviceInput | null }): DeviceRecord {
  const record = ownedHeater(ctx, args.input, 'updateDevice');
  const input = args.input!;
  let updated = record;
  if (input.name !== undefined) {
    if (input.name !== null && input.name.length > LIMITS.nameMaxLength) {
      throw badRequest(`name must not be longer than ${LIMITS.nameMaxLength} characters.`);
    }
    if (input.name !== null && LONE_SURROGATE.test(input.name)) throw badRequest('name must be well-formed Unicode text.');
    updated = ctx.store.setName(record.deviceId, input.name) ?? record;
  }
  ctx.heaters.announce(record.deviceId);
  return updated;
}

export function removeDevice(
  ctx: ResolverContext,
  args: { userId: string; deviceId: string },
): { userId: string; deviceId: string } {
  const identity = identityOf(ctx, 'removeDevice', 'Mutation');
  if (args.userId !== identity || !ctx.store.unregister(identity, args.deviceId)) {
    throw unauthorized('removeDevice', 'Mutation');
  }
  ctx.events.unregistered(identity, args.deviceId);
  return { userId: identity, deviceId: args.deviceId };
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
export function publishDeviceUpdate(ctx: ResolverContext, args: { input: DeviceStateInput }): DeviceRecord {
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
  };
  if (!ctx.store.putRecord(record, versions)) {
    if (!ctx.store.getRecord(record.deviceId)) throw badRequest(`No heater ${record.deviceId}.`);
    throw new AppSyncError('DynamoDB:ConditionalCheckFailedException', 'The conditional request failed');
  }
  ctx.events.published(record);
  return record;
}

/** Checks a deviceUpdates subscription when it starts; answers the heater it watches. */
export function authorizeDeviceUpdates(ctx: ResolverContext, args: { deviceId?: string | null }): string {
  const identity = identityOf(ctx, 'deviceUpdates', 'Subscription');
  // Watching every heater at once (no deviceId) is nobody's right.
  if (!args.deviceId || !ctx.store.isRegistered(identity, args.deviceId)) {
    throw unauthorized('deviceUpdates', 'Subscription');
  }
  return args.deviceId;
}
