/**
 * The message contract of a heater's link to the cloud: topics, payloads and the checks at the
 * edge, written out in infra/HEATER-LINK.md. In AWS the messages travel over IoT Core, whose
 * policy enforces who may publish and receive what, and the topic rules add the heater id taken
 * from the topic. The local cloud's simulated heaters exchange the same messages in-process.
 */
import { LIMITS } from '../graphql/resolvers.js';
import { desiredBetween, type DesiredDocument, type DesiredState, type DeviceRecord, type ReportVersions } from '../storage/devices.js';

export const TOPIC_ROOT = 'brimwell/heaters';

export const topics = {
  /** heater -> cloud: the heater's whole state. */
  state: (deviceId: string) => `${TOPIC_ROOT}/${deviceId}/state`,
  /** heater -> cloud, once at set-up: the identity of the account it joined. */
  owner: (deviceId: string) => `${TOPIC_ROOT}/${deviceId}/owner`,
  /** heater -> cloud, after each connect: asks for the desired document. */
  desiredGet: (deviceId: string) => `${TOPIC_ROOT}/${deviceId}/desired/get`,
  /** cloud -> heater: the desired document. */
  desired: (deviceId: string) => `${TOPIC_ROOT}/${deviceId}/desired`,
};

/** A heater id: the IoT thing name, which is also its MQTT client id. */
export const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const IDENTITY_ID = /^[a-z]{2}(-[a-z]+)+-\d:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A state report as the heater sends it (its id comes from the topic). */
export interface StateReport {
  connected?: boolean;
  schedules: string;
  setpoint: number;
  temperature: number;
  timezone: number;
  version: number;
  appliedVersion: number;
}

/** The desired document as the heater receives it: apply each member whose version is above the applied one. */
export type DesiredMessage = DesiredDocument;

/** What the topic rules hand the link's Lambda: the payload and what the rule's SQL added. */
export type LinkEvent =
  | ({ message: 'state'; topicDeviceId: string } & Record<string, unknown>)
  | { message: 'owner'; topicDeviceId: string; identityId?: unknown }
  | { message: 'desired-get'; topicDeviceId: string }
  | { message: 'connected' | 'disconnected'; topicDeviceId: string };

export type LinkMessage =
  | { kind: 'state'; deviceId: string; report: StateReport }
  | { kind: 'owner'; deviceId: string; identityId: string }
  | { kind: 'desired-get'; deviceId: string }
  | { kind: 'presence'; deviceId: string; connected: boolean };

/** A message the link refuses, with the field at fault. */
export class LinkRefusal extends Error {
  override name = 'LinkRefusal';
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** Checks one rule event; every refusal names its field. */
export function readLinkEvent(event: unknown): LinkMessage {
  if (typeof event !== 'object' || event === null) throw new LinkRefusal('the event must be an object');
  const e = event as Record<string, unknown>;
  const deviceId = e.topicDeviceId;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) throw new LinkRefusal('topicDeviceId must be a heater id');
  switch (e.message) {
    case 'state': {
      for (const field of ['setpoint', 'timezone', 'version', 'appliedVersion'] as const) {
        if (!isInt(e[field])) throw new LinkRefusal(`${field} must be a whole number`);
      }
      if (typeof e.temperature !== 'number' || !Number.isFinite(e.temperature)) throw new LinkRefusal('temperature must be a number');
      if (typeof e.schedules !== 'string') throw new LinkRefusal('schedules must be a string');
      if (e.connected !== undefined && typeof e.connected !== 'boolean') throw new LinkRefusal('connected must be true or false');
      if ((e.version as number) < 1) throw new LinkRefusal('version must be at least 1');
      if ((e.appliedVersion as number) < 0) throw new LinkRefusal('appliedVersion must not be negative');
      // The ranges the owner's writes keep to; a heater never reports outside them.
      if ((e.setpoint as number) < 0 || (e.setpoint as number) > LIMITS.setpointMax) {
        throw new LinkRefusal(`setpoint must be from 0 to ${LIMITS.setpointMax}`);
      }
      if ((e.timezone as number) < LIMITS.timezoneMin || (e.timezone as number) > LIMITS.timezoneMax) {
        throw new LinkRefusal(`timezone must be from ${LIMITS.timezoneMin} to ${LIMITS.timezoneMax}`);
      }
      if (e.schedules.length > LIMITS.schedulesMaxLength) {
        throw new LinkRefusal(`schedules must not be longer than ${LIMITS.schedulesMaxLength} characters`);
      }
      return {
        kind: 'state',
        deviceId,
        report: {
          connected: e.connected as boolean | undefined,
          schedules: e.schedules,
          setpoint: e.setpoint as number,
          temperature: e.temperature,
          timezone: e.timezone as number,
          version: e.version as number,
          appliedVersion: e.appliedVersion as number,
        },
      };
    }
    case 'owner':
      if (typeof e.identityId !== 'string' || !IDENTITY_ID.test(e.identityId)) throw new LinkRefusal('identityId must be an identity id');
      return { kind: 'owner', deviceId, identityId: e.identityId };
    case 'desired-get':
      return { kind: 'desired-get', deviceId };
    case 'connected':
    case 'disconnected':
      return { kind: 'presence', deviceId, connected: e.message === 'connected' };
    default:
      throw new LinkRefusal('message must be state, owner, desired-get, connected or disconnected');
  }
}

/** The state message a heater sends: its record without the cloud's name for it, and the report's versions. */
export function stateMessage(record: DeviceRecord, versions: ReportVersions): StateReport {
  return {
    connected: record.connected,
    schedules: record.schedules,
    setpoint: record.setpoint,
    temperature: record.temperature,
    timezone: record.timezone,
    version: versions.version,
    appliedVersion: versions.appliedVersion,
  };
}

/**
 * What a heater that has applied the desired document up to `applied` takes from a desired
 * message: each member whose version is above that, up to `upTo` (the message's version unless a
 * heater stops short). Its next report carries the version it applied.
 */
export function takeDesired(message: DesiredMessage, applied: number, upTo = message.version): DesiredState {
  return desiredBetween(message, applied, upTo);
}
