/**
 * The message contract of a heater's link to the cloud: topics, payloads and the checks at the
 * edge, written out in infra/HEATER-LINK.md. In AWS the messages travel over IoT Core, whose
 * policy enforces who may publish and receive what, and the topic rules add the heater id taken
 * from the topic. The local cloud's simulated heaters exchange the same messages in-process.
 */
import { hasUnsafeCharacters } from '../auth/unsafe-characters.js';
import { LIMITS } from '../graphql/resolvers.js';
import { rulesTextFault } from './rules.js';
import { DESIRED_MEMBERS, desiredBetween, type DesiredDocument, type DesiredState, type DeviceRecord, type ReportVersions } from '../storage/devices.js';
import { HOUR, MINUTE, type HistorySample } from '../storage/history.js';

export const TOPIC_ROOT = 'brimwell/heaters';

/**
 * A heater reports unprompted when its temperature is this far from the one it last reported
 * (degrees), and sends its state as a heartbeat when it has sent nothing for HEARTBEAT_MS.
 */
export { TEMPERATURE_STEP } from '../storage/devices.js';
export const HEARTBEAT_MS = 5 * 60_000;

/**
 * A heater takes a history sample every minute and sends them HISTORY_BATCH at a time, so that the
 * cloud stores a heater's history with one write every five minutes.
 */
export const HISTORY_BATCH = 5;
/** The most samples one history message may carry. */
export const HISTORY_MESSAGE_MAX = 15;
/** A sample's minute may be this far before the cloud receives it, or HISTORY_AHEAD_MS after. */
export const HISTORY_BEHIND_MS = HOUR;
export const HISTORY_AHEAD_MS = 5 * MINUTE;
/** The range of a heater's rated power (watts). */
export const RATED_POWER_MAX = 10_000;

export const topics = {
  /** heater -> cloud, every HISTORY_BATCH minutes: the samples of the minutes since the last one. */
  history: (deviceId: string) => `${TOPIC_ROOT}/${deviceId}/history`,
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

/**
 * A shadow write the heater could not apply: the values of that write it took from the desired
 * document, as written, and the heater's reason in words the owner may be shown.
 */
export interface RefusedWrite {
  setpoint?: number;
  schedules?: string;
  timezone?: number;
  reason: string;
}

/** Longest reason a heater may give for a refused write. */
export const REFUSAL_REASON_MAX_LENGTH = 200;

/** A state report as the heater sends it (its id comes from the topic). */
export interface StateReport {
  connected?: boolean;
  schedules: string;
  setpoint: number;
  temperature: number;
  timezone: number;
  version: number;
  appliedVersion: number;
  /** The last write the heater refused, in every report until it applies a later one. */
  refused?: RefusedWrite;
  /** The rules the heater keeps by itself and what is in force (rulesText); absent when none is set. */
  rules?: string;
}

/** The JSON text of a refused write as the Device record's refusedWrite carries it, members in a fixed order. */
export function refusedWriteText(refused: RefusedWrite): string {
  const { setpoint, schedules, timezone, reason } = refused;
  return JSON.stringify({ setpoint, schedules, timezone, reason });
}

/** A history message as the heater sends it (its id comes from the topic). */
export interface HistoryMessage {
  /** Each minute's sample: `minute` is the start of the minute (UTC ms), the rest as in HistorySample. */
  samples: { minute: number; temperature: number; setpoint: number; heating: boolean }[];
  /** The heater's rated power in whole watts. */
  ratedPower: number;
}

/** The desired document as the heater receives it: apply each member whose version is above the applied one. */
export type DesiredMessage = DesiredDocument;

/** What the topic rules hand the link's Lambda: the payload and what the rule's SQL added. */
export type LinkEvent =
  | ({ message: 'state'; topicDeviceId: string } & Record<string, unknown>)
  | { message: 'owner'; topicDeviceId: string; identityId?: unknown }
  | { message: 'desired-get'; topicDeviceId: string }
  | { message: 'history'; topicDeviceId: string; receivedAt?: unknown; samples?: unknown; ratedPower?: unknown }
  | { message: 'connected' | 'disconnected'; topicDeviceId: string; eventAt?: unknown };

export type LinkMessage =
  | { kind: 'state'; deviceId: string; report: StateReport }
  | { kind: 'owner'; deviceId: string; identityId: string }
  | { kind: 'desired-get'; deviceId: string }
  | { kind: 'history'; deviceId: string; samples: HistorySample[]; ratedPower: number }
  | { kind: 'presence'; deviceId: string; connected: boolean; at: number };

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
      const refused = e.refused === undefined || e.refused === null ? undefined : readRefused(e.refused);
      if (e.rules !== undefined && e.rules !== null) {
        if (typeof e.rules !== 'string') throw new LinkRefusal('rules must be a string');
        const fault = rulesTextFault(e.rules);
        if (fault) throw new LinkRefusal(fault);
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
          ...(refused ? { refused } : {}),
          ...(typeof e.rules === 'string' ? { rules: e.rules } : {}),
        },
      };
    }
    case 'owner':
      if (typeof e.identityId !== 'string' || !IDENTITY_ID.test(e.identityId)) throw new LinkRefusal('identityId must be an identity id');
      return { kind: 'owner', deviceId, identityId: e.identityId };
    case 'desired-get':
      return { kind: 'desired-get', deviceId };
    case 'history':
      return { kind: 'history', deviceId, ...readHistory(e) };
    case 'connected':
    case 'disconnected':
      // IoT Core's own time of the event (ms): presence follows the events in this order.
      if (!isInt(e.eventAt) || e.eventAt < 0) throw new LinkRefusal('eventAt must be the event\'s time in milliseconds');
      return { kind: 'presence', deviceId, connected: e.message === 'connected', at: e.eventAt };
    default:
      throw new LinkRefusal('message must be state, history, owner, desired-get, connected or disconnected');
  }
}

/**
 * Checks a history message: whole-minute samples of distinct minutes from an hour before the
 * cloud received it (IoT Core's time, `receivedAt`) to a few minutes after, with the ranges of a
 * state report. The samples come back oldest first.
 */
function readHistory(e: Record<string, unknown>): { samples: HistorySample[]; ratedPower: number } {
  const receivedAt = e.receivedAt;
  if (!isInt(receivedAt) || receivedAt < 0) throw new LinkRefusal("receivedAt must be the message's time in milliseconds");
  if (!isInt(e.ratedPower) || e.ratedPower < 1 || e.ratedPower > RATED_POWER_MAX) {
    throw new LinkRefusal(`ratedPower must be a whole number of watts from 1 to ${RATED_POWER_MAX}`);
  }
  const list = e.samples;
  if (!Array.isArray(list) || list.length === 0 || list.length > HISTORY_MESSAGE_MAX) {
    throw new LinkRefusal(`samples must be a list of 1 to ${HISTORY_MESSAGE_MAX} samples`);
  }
  const seen = new Set<number>();
  const samples = list.map((item: unknown, i): HistorySample => {
    const at = `samples[${i}]`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new LinkRefusal(`${at} must be an object`);
    const s = item as Record<string, unknown>;
    if (!isInt(s.minute) || s.minute % MINUTE !== 0) throw new LinkRefusal(`${at}.minute must be the start of a minute in milliseconds`);
    if (s.minute < receivedAt - HISTORY_BEHIND_MS || s.minute > receivedAt + HISTORY_AHEAD_MS) {
      throw new LinkRefusal(`${at}.minute must be within the hour before the message`);
    }
    if (seen.has(s.minute)) throw new LinkRefusal(`${at}.minute must not repeat`);
    seen.add(s.minute);
    if (typeof s.temperature !== 'number' || !Number.isFinite(s.temperature) || Math.abs(s.temperature) > 1000) {
      throw new LinkRefusal(`${at}.temperature must be a number`);
    }
    if (!isInt(s.setpoint) || s.setpoint < 0 || s.setpoint > LIMITS.setpointMax) {
      throw new LinkRefusal(`${at}.setpoint must be a whole number from 0 to ${LIMITS.setpointMax}`);
    }
    if (typeof s.heating !== 'boolean') throw new LinkRefusal(`${at}.heating must be true or false`);
    return { at: s.minute, temperature: Math.round(s.temperature * 10) / 10, setpoint: s.setpoint, heating: s.heating };
  });
  return { samples: samples.sort((a, b) => a.at - b.at), ratedPower: e.ratedPower };
}

const REFUSED_MEMBERS = new Set(['setpoint', 'schedules', 'timezone', 'reason']);

/** Checks the refused write of a state report: the values the owner may write, and a short plain reason. */
function readRefused(value: unknown): RefusedWrite {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new LinkRefusal('refused must be an object');
  const r = value as Record<string, unknown>;
  for (const member of Object.keys(r)) {
    if (!REFUSED_MEMBERS.has(member)) throw new LinkRefusal('refused may hold only setpoint, schedules, timezone and reason');
  }
  const refused: RefusedWrite = { reason: '' };
  if (r.setpoint !== undefined) {
    if (!isInt(r.setpoint) || r.setpoint < 0 || r.setpoint > LIMITS.setpointMax) {
      throw new LinkRefusal(`refused.setpoint must be a whole number from 0 to ${LIMITS.setpointMax}`);
    }
    refused.setpoint = r.setpoint;
  }
  if (r.schedules !== undefined) {
    if (typeof r.schedules !== 'string' || r.schedules.length > LIMITS.schedulesMaxLength) {
      throw new LinkRefusal(`refused.schedules must be a string of at most ${LIMITS.schedulesMaxLength} characters`);
    }
    refused.schedules = r.schedules;
  }
  if (r.timezone !== undefined) {
    if (!isInt(r.timezone) || r.timezone < LIMITS.timezoneMin || r.timezone > LIMITS.timezoneMax) {
      throw new LinkRefusal(`refused.timezone must be a whole number from ${LIMITS.timezoneMin} to ${LIMITS.timezoneMax}`);
    }
    refused.timezone = r.timezone;
  }
  // The reason may reach the owner's screen: short, and nothing in it that hides or reorders text.
  if (typeof r.reason !== 'string' || r.reason === '' || r.reason.length > REFUSAL_REASON_MAX_LENGTH || hasUnsafeCharacters(r.reason)) {
    throw new LinkRefusal(`refused.reason must be a plain text of 1 to ${REFUSAL_REASON_MAX_LENGTH} characters`);
  }
  refused.reason = r.reason;
  return refused;
}

/**
 * The state message a heater sends: its record without the cloud's name for it, the report's
 * versions, and the write it refused when the record carries one.
 */
export function stateMessage(record: DeviceRecord, versions: ReportVersions): StateReport {
  return {
    connected: record.connected,
    schedules: record.schedules,
    setpoint: record.setpoint,
    temperature: record.temperature,
    timezone: record.timezone,
    version: versions.version,
    appliedVersion: versions.appliedVersion,
    ...(record.refusedWrite ? { refused: JSON.parse(record.refusedWrite) as RefusedWrite } : {}),
    ...(record.rules ? { rules: record.rules } : {}),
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

/**
 * The same members, one write at a time in version order: the members that one write set and no
 * later write replaced. The heater applies each write whole or refuses it whole, and goes on to
 * the next one either way.
 */
export function takeWrites(message: DesiredMessage, applied: number, upTo = message.version): { version: number; write: DesiredState }[] {
  const due = takeDesired(message, applied, upTo);
  const byVersion = new Map<number, DesiredState>();
  for (const member of DESIRED_MEMBERS) {
    if (due[member] === undefined) continue;
    const version = message.members[member]!.version;
    const write = byVersion.get(version) ?? {};
    (write as Record<string, unknown>)[member] = due[member];
    byVersion.set(version, write);
  }
  return [...byVersion].sort(([a], [b]) => a - b).map(([version, write]) => ({ version, write }));
}

/** The history message a heater sends for the samples it has taken since its last one. */
export function historyMessage(samples: readonly HistorySample[], ratedPower: number): HistoryMessage {
  return {
    samples: samples.map(({ at, temperature, setpoint, heating }) => ({ minute: at, temperature, setpoint, heating })),
    ratedPower,
  };
}
