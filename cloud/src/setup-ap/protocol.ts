/**
 * The wire contract of the heater's set-up interface: plain HTTP under /rpc/, one procedure per
 * path, JSON answers. Every request is checked here before a handler sees it; a request that
 * fails a check gets an HTTP error whose body names the problem, in the firmware's error shape.
 */

export const RPC_PREFIX = '/rpc/';

/** The largest request body the heater reads. */
export const MAX_BODY_BYTES = 4096;

export const MAX_SSID_BYTES = 32;
export const MAX_PASSWORD_CHARS = 64;

/**
 * Why the heater's last attempt to join a network failed. Config.Get reports it as
 * wifi.sta.last_error until an attempt succeeds; firmware that predates it sends no such member.
 */
export type JoinFailureReason = 'wrong_password' | 'network_not_found' | 'no_network';

export interface JoinFailure {
  /** The network it tried; null when it had none to try. */
  ssid: string | null;
  reason: JoinFailureReason;
}

/**
 * Where the heater's try of the network given with Config.Set stands, while its access point stays
 * up: Config.Get reports it as wifi.sta.attempt. "idle" until a Config.Set of this set-up visit,
 * "joining" while it tries; every other state is the outcome. Firmware that predates the report
 * sends no such member.
 */
export type AttemptState = 'idle' | 'joining' | 'joined' | 'wrong_password' | 'network_not_found';

export interface JoinAttempt {
  /** The network it was given; null while idle. */
  ssid: string | null;
  state: AttemptState;
}

export type Procedure = 'Config.Get' | 'Wifi.Scan' | 'adduser' | 'Config.Set' | 'Config.Save';

/** Each procedure and the one method it answers. */
export const PROCEDURES: Record<Procedure, 'GET' | 'POST'> = {
  'Config.Get': 'GET',
  'Wifi.Scan': 'GET',
  adduser: 'POST',
  'Config.Set': 'POST',
  'Config.Save': 'POST',
};

export class RpcError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The body of every HTTP error. */
export function errorBody(error: RpcError): { error: { code: number; message: string } } {
  return { error: { code: error.status, message: error.message } };
}

export function procedureOf(pathname: string): Procedure {
  const name = pathname.slice(RPC_PREFIX.length);
  if (!Object.hasOwn(PROCEDURES, name)) {
    throw new RpcError(404, `No handler for ${JSON.stringify(name.slice(0, 64))}.`);
  }
  return name as Procedure;
}

export function checkMethod(procedure: Procedure, method: string | undefined): void {
  const allowed = PROCEDURES[procedure];
  if (method !== allowed) throw new RpcError(405, `${procedure} takes ${allowed}.`, { Allow: allowed });
}

/** A POST body: a JSON object. */
export function parseObject(text: string, procedure: Procedure): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RpcError(400, `${procedure}: the body is not valid JSON.`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RpcError(400, `${procedure}: the body must be a JSON object.`);
  }
  return value as Record<string, unknown>;
}

/** "eu-west-1:<uuid>", as the identity pool gives it. */
const IDENTITY_ID = /^[a-z]{2}(?:-[a-z]+)+-\d:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type Registration = { ok: true; identityId: string } | { ok: false; reason: string };

/** adduser: a missing or malformed identity is a refusal (status other than "OK"), not an HTTP error. */
export function readRegistration(body: Record<string, unknown>): Registration {
  const id = body.identityID;
  if (id === undefined) return { ok: false, reason: 'identityID is missing.' };
  if (typeof id !== 'string' || !IDENTITY_ID.test(id)) return { ok: false, reason: 'identityID is not an identity id.' };
  return { ok: true, identityId: id };
}

export interface StationSettings {
  enable: boolean;
  ssid: string;
  pass: string;
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;
}

/** Config.Set: {"config":{"wifi":{"sta":{"enable":true,"ssid":…,"pass":…}}}}. */
export function readStationSettings(body: Record<string, unknown>): StationSettings {
  const sta = member(member(member(body, 'config'), 'wifi'), 'sta');
  if (typeof sta !== 'object' || sta === null || Array.isArray(sta)) {
    throw new RpcError(400, 'Config.Set: config.wifi.sta is missing.');
  }
  const { enable, ssid, pass } = sta as Record<string, unknown>;
  if (typeof enable !== 'boolean') throw new RpcError(400, 'Config.Set: config.wifi.sta.enable must be true or false.');
  if (typeof ssid !== 'string' || Buffer.byteLength(ssid) > MAX_SSID_BYTES) {
    throw new RpcError(400, `Config.Set: config.wifi.sta.ssid must be a text of at most ${MAX_SSID_BYTES} bytes.`);
  }
  if (typeof pass !== 'string' || [...pass].length > MAX_PASSWORD_CHARS) {
    throw new RpcError(400, `Config.Set: config.wifi.sta.pass must be a text of at most ${MAX_PASSWORD_CHARS} characters.`);
  }
  return { enable, ssid, pass };
}

/** Config.Save: {"reboot":true}; a heater saves without rebooting only on the bench, which it does not offer here. */
export function readSave(body: Record<string, unknown>): void {
  if (body.reboot !== true) throw new RpcError(400, 'Config.Save: reboot must be true.');
}
