import { Device } from './device';

const HOUR = 3_600_000;
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The rules a heater keeps by itself, as its last report gave them (`Device.rules`). */
export interface HeaterRules {
  boost: { setpoint: number; until: number } | null;
  away: { setpoint: number; from: number; until: number } | null;
  /** 0 for none. */
  frostFloor: number;
  windowPausedUntil: number | null;
  /** The rule that decides what the heater heats to now; null for its own setpoint. */
  inForce: 'frost' | 'window' | 'boost' | 'away' | null;
  /** What the heater heats to now. */
  target: number | null;
}

export const NO_RULES: HeaterRules = Object.freeze({ boost: null, away: null, frostFloor: 0, windowPausedUntil: null, inForce: null, target: null });

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The heater's rules; anything unreadable in them counts as not set. */
export function readHeaterRules(device: Pick<Device, 'rules'> | undefined): HeaterRules {
  const text = device?.rules;
  if (typeof text !== 'string') return NO_RULES;
  let value: Record<string, any>;
  try {
    value = JSON.parse(text);
  } catch {
    return NO_RULES;
  }
  if (typeof value !== 'object' || value === null) return NO_RULES;
  const { boost, away, frostFloor, windowPausedUntil, inForce, target } = value;
  return {
    boost: boost && isNumber(boost.setpoint) && isNumber(boost.until) ? { setpoint: boost.setpoint, until: boost.until } : null,
    away:
      away && isNumber(away.setpoint) && isNumber(away.from) && isNumber(away.until)
        ? { setpoint: away.setpoint, from: away.from, until: away.until }
        : null,
    frostFloor: isNumber(frostFloor) ? frostFloor : 0,
    windowPausedUntil: isNumber(windowPausedUntil) ? windowPausedUntil : null,
    inForce: ['frost', 'window', 'boost', 'away'].includes(inForce) ? inForce : null,
    target: isNumber(target) ? target : null,
  };
}

/** The time of day of `at` in a heater's time zone (whole hours from UTC), as "18:40". */
export function heaterClock(at: number, timezone: number | null): string {
  const local = new Date(at + (timezone ?? 0) * HOUR);
  return `${String(local.getUTCHours()).padStart(2, '0')}:${String(local.getUTCMinutes()).padStart(2, '0')}`;
}

/** The day of `at` in a heater's time zone, as "Sun 4 Jan". */
export function heaterDay(at: number, timezone: number | null): string {
  const local = new Date(at + (timezone ?? 0) * HOUR);
  return `${DAYS[local.getUTCDay()]} ${local.getUTCDate()} ${MONTHS[local.getUTCMonth()]}`;
}

/** The start of a date ("2026-01-04") in a heater's time zone, in ms since the epoch; null for no date. */
export function startOfHeaterDay(date: string, timezone: number | null): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) - (timezone ?? 0) * HOUR;
}

/** What a heater's card says of its rules: "Boost", "Away until Sun 4 Jan", "Window open?", or nothing. */
export function cardRuleText(device: Pick<Device, 'rules' | 'timezone'>): string | null {
  const rules = readHeaterRules(device);
  if (rules.windowPausedUntil !== null) return 'Window open?';
  if (rules.boost) return 'Boost';
  if (rules.away) return awayText(rules.away, device.timezone);
  return null;
}

/** "Away until Sun 4 Jan": the day the away period ends, in the heater's time zone. */
export function awayText(away: { until: number }, timezone: number | null): string {
  return `Away until ${heaterDay(away.until, timezone)}`;
}
