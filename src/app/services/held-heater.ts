import { Device } from '../models/device';
import { SentWrite, reflectsWrite } from './sent-write';

/** What the phone shows of a heater in place of its report until the heater next reports itself. */
export interface LocalValues {
  /** An edit not sent yet (the phone was offline): shown until a report replaces it or a write carries it. */
  readonly setpoint?: number | null;
  readonly timezone?: number | null;
  /** A new name on its way to the cloud, or one the cloud did not take: shown until the next report. */
  readonly name?: string | null;
  /** False once the watchdog has given up waiting for the heater: shown until the next report. */
  readonly connected?: boolean | null;
}

/**
 * One heater as the store holds it. `reported` is the record the cloud last gave whole (a load
 * answer, or an update that ends the wait for the heater's writes), with the temperature, the
 * connection and the name of every later update; `local` is what the phone shows in their place.
 * The writes still waiting are held beside it, per heater, and shown over it (`shownRecord`).
 */
export interface HeldHeater {
  readonly reported: Device;
  readonly local: LocalValues;
}

export function heldFrom(record: Device): HeldHeater {
  return { reported: record, local: {} };
}

/**
 * What the screens show for a heater: its report, the latest write that waits for its
 * confirmation in place of its desired state, and the phone's own values over both. Frozen: no
 * screen changes a record, it hands the store the change.
 */
export function shownRecord(held: HeldHeater, waiting: SentWrite | undefined): Device {
  const { reported, local } = held;
  const shown: Device = { ...reported };
  if (waiting?.setpoint !== null && waiting?.setpoint !== undefined) shown.setpoint = waiting.setpoint;
  if (waiting?.timezone !== null && waiting?.timezone !== undefined) shown.timezone = waiting.timezone;
  if ('setpoint' in local) shown.setpoint = local.setpoint!;
  if ('timezone' in local) shown.timezone = local.timezone!;
  if ('name' in local) shown.name = local.name!;
  if ('connected' in local) shown.connected = local.connected!;
  return Object.freeze(shown);
}

/**
 * A report that ends the wait: every field of the heater's state is the report's, and nothing of
 * the phone's own stays. Its id and type name stay those of the record.
 */
export function takeWholeReport(held: HeldHeater, update: Device): HeldHeater {
  const { temperature, setpoint, schedules, connected, timezone, name, rules } = update;
  return { reported: { ...held.reported, temperature, setpoint, schedules, connected, timezone, name, rules }, local: {} };
}

/**
 * A report from before the heater took its latest write: it brings the temperature, the connection
 * and the name, while the written (or edited) desired state stays on the screens.
 */
export function takeLiveFields(held: HeldHeater, update: Device): HeldHeater {
  // The rules are the heater's own state, which no write of the schedule, setpoint or time zone waits for.
  const { temperature, connected, name, rules } = update;
  const { name: _name, connected: _connected, ...local } = held.local;
  return { reported: { ...held.reported, temperature, connected, name, rules }, local };
}

/** The values given replace the phone's own for the heater; `undefined` members are left out. */
export function withLocal(held: HeldHeater, values: LocalValues): HeldHeater {
  const given = Object.entries(values).filter(([, value]) => value !== undefined);
  if (given.length === 0) return held;
  return { reported: held.reported, local: { ...held.local, ...Object.fromEntries(given) } };
}

/** The phone's own name for the heater becomes what it was in `before` (none when it had none). */
export function withLocalName(held: HeldHeater, before: LocalValues): HeldHeater {
  const { name: _name, ...local } = held.local;
  return { reported: held.reported, local: 'name' in before ? { ...local, name: before.name } : local };
}

/** The phone's own desired state goes: a write now carries it, or the cloud has refused it. */
export function withoutLocalDesired(held: HeldHeater): HeldHeater {
  if (!('setpoint' in held.local) && !('timezone' in held.local)) return held;
  const { setpoint: _setpoint, timezone: _timezone, ...local } = held.local;
  return { reported: held.reported, local };
}

/**
 * The cloud refused a write: the heater's desired state is what it last reported, and (when no
 * write of it waits any more) it is connected as it reported itself.
 */
export function takeBackRefused(held: HeldHeater, lastReport: Device, anyWaiting: boolean): HeldHeater {
  const back = withoutLocalDesired(held);
  const { setpoint, schedules, timezone, connected } = lastReport;
  const reported = { ...back.reported, setpoint, schedules, timezone, ...(anyWaiting ? {} : { connected }) };
  if (anyWaiting) return { reported, local: back.local };
  const { connected: _connected, ...local } = back.local;
  return { reported, local };
}

/** Whether a record's `refusedWrite` (JSON text of the write the heater could not apply) is this write. */
export function refusesWrite(refused: string | null | undefined, write: SentWrite): boolean {
  if (typeof refused !== 'string') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(refused);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
  const { setpoint, schedules, timezone } = parsed as Record<string, unknown>;
  const asWritten = {
    setpoint: typeof setpoint === 'number' ? setpoint : null,
    schedules: typeof schedules === 'string' ? schedules : null,
    timezone: typeof timezone === 'number' ? timezone : null,
  };
  return reflectsWrite(asWritten, write);
}
