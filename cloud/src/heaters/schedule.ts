/**
 * How a heater reads and runs its schedule list: a JSON array of entry objects
 * ({record, repeat, time "HH:mm", temperature, active, override, ...}). The heater
 * never reorders entries or their members and keeps members it does not know; it
 * only writes `active`. Anything it cannot read it skips, never throws on.
 */

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

/** The list as a mutable array, or null when the text is not a JSON array. */
export function parseScheduleList(text: unknown): unknown[] | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

const isEntry = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The members of an entry that the app and the heater read; every other member is carried along unread. */
const KNOWN_MEMBERS = new Set(['record', 'repeat', 'time', 'temperature', 'active', 'override']);

/** How deep the value of a member nobody reads may nest objects and arrays. */
export const UNKNOWN_MEMBER_DEPTH_MAX = 4;

/** The top of the schedule temperature scale and its step (0 is off). */
const TEMPERATURE_MAX = 72;
const TEMPERATURE_STEP = 6;
const MASK_MAX = 127;
const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** Whether a value nests objects and arrays no deeper than `depth`; never looks further than that. */
function nestsWithin(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (depth === 0) return false;
  return Object.values(value).every((item) => nestsWithin(item, depth - 1));
}

/** What is wrong with one entry of a list, or null when it is an entry the heater can carry. */
function entryFault(entry: unknown, at: string): string | null {
  if (!isEntry(entry)) return `${at} must be an entry object.`;
  const { record, repeat, time, temperature, active, override } = entry;
  if (record != null && !(isWhole(record) && record >= 0)) return `${at}.record must be a whole number from 0, or null.`;
  if (repeat != null && !(isWhole(repeat) && repeat >= 0 && repeat <= MASK_MAX) && !(typeof repeat === 'string' && /^\d+$/.test(repeat))) {
    return `${at}.repeat must be a whole number from 0 to ${MASK_MAX}, a text of decimal digits, or null.`;
  }
  if (typeof time !== 'string' || !CLOCK_TIME.test(time)) return `${at}.time must be a time "HH:mm" on the 24-hour clock.`;
  if (!(isWhole(temperature) && temperature >= 0 && temperature <= TEMPERATURE_MAX && temperature % TEMPERATURE_STEP === 0)) {
    return `${at}.temperature must be a whole number from 0 to ${TEMPERATURE_MAX} in steps of ${TEMPERATURE_STEP}.`;
  }
  if (active !== undefined && typeof active !== 'boolean') return `${at}.active must be true or false.`;
  if (override !== undefined && typeof override !== 'boolean') return `${at}.override must be true or false.`;
  for (const [member, value] of Object.entries(entry)) {
    if (!KNOWN_MEMBERS.has(member) && !nestsWithin(value, UNKNOWN_MEMBER_DEPTH_MAX)) {
      return `${at} has a member nested deeper than ${UNKNOWN_MEMBER_DEPTH_MAX} levels.`;
    }
  }
  return null;
}

/**
 * Why a text is not a schedule list, or null when it is one: a JSON array of entry objects with
 * `record` a whole number from 0 (or absent or null), `repeat` a weekday mask from 0 to 127 or a
 * text of decimal digits (or absent or null), `time` "HH:mm", `temperature` on the setpoint scale,
 * `active` and `override` true or false when present, and members nobody reads nesting at most
 * UNKNOWN_MEMBER_DEPTH_MAX deep. Every list the app writes and the heaters write back is one.
 */
export function scheduleListFault(text: string): string | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return 'schedules must be a JSON array of schedule entries.';
  }
  if (!Array.isArray(list)) return 'schedules must be a JSON array of schedule entries.';
  for (let index = 0; index < list.length; index++) {
    const fault = entryFault(list[index], `schedules[${index}]`);
    if (fault) return fault;
  }
  return null;
}

/** The weekday mask as a number: a number, or a text of decimal digits; anything else is 0. */
export function readMask(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,10}$/.test(value)) return Number(value);
  return 0;
}

/** Minutes after midnight for "HH:mm" (24-hour clock), or null. */
export function readTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(value);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return hours * 60 + minutes;
}

/** An entry the heater can carry out, by its position in the list. */
export interface RunnableEntry {
  index: number;
  minuteOfDay: number;
  mask: number;
  temperature: number;
}

/** Entries in force (override not true) with a readable time and temperature. */
export function runnableEntries(list: unknown[]): RunnableEntry[] {
  const result: RunnableEntry[] = [];
  list.forEach((entry, index) => {
    if (!isEntry(entry) || entry.override === true) return;
    const minuteOfDay = readTime(entry.time);
    const temperature = entry.temperature;
    if (minuteOfDay === null || typeof temperature !== 'number' || !Number.isFinite(temperature)) return;
    result.push({ index, minuteOfDay, mask: readMask(entry.repeat), temperature });
  });
  return result;
}

/**
 * The entry whose start falls latest in (fromLocal, toLocal], both in the heater's
 * local time (milliseconds, UTC plus the heater's offset). Only the last week is
 * searched, however far the clock jumped. Ties go to the later entry in the list.
 */
export function latestStart(
  entries: RunnableEntry[],
  fromLocal: number,
  toLocal: number,
): { entry: RunnableEntry; at: number } | null {
  if (!(toLocal > fromLocal)) return null;
  const from = Math.max(fromLocal, toLocal - 7 * DAY);
  let best: { entry: RunnableEntry; at: number } | null = null;
  const firstDay = Math.floor(from / DAY);
  const lastDay = Math.floor(toLocal / DAY);
  for (const entry of entries) {
    for (let day = lastDay; day >= firstDay; day--) {
      const at = day * DAY + entry.minuteOfDay * MINUTE;
      if (at > toLocal || at <= from) continue;
      const weekday = new Date(day * DAY).getUTCDay(); // 0 Sunday ... 6 Saturday
      if ((entry.mask & (1 << weekday)) === 0) continue;
      if (!best || at >= best.at) best = { entry, at };
      break; // later days were checked first: this is the entry's latest start
    }
  }
  return best;
}

/** Marks one entry (by position) active and every other one not, then writes the list compactly. */
export function writeWithActive(list: unknown[], activeIndex: number | null): string {
  list.forEach((entry, index) => {
    if (!isEntry(entry)) return;
    if (index === activeIndex) entry.active = true;
    else if ('active' in entry && entry.active !== false) entry.active = false;
  });
  return JSON.stringify(list);
}

/** The position of the entry matching a running entry's key, or null. */
export function findEntry(list: unknown[], key: string | null): number | null {
  if (key === null) return null;
  const index = list.findIndex((entry) => isEntry(entry) && entry.override !== true && entryKey(entry) === key);
  return index < 0 ? null : index;
}

/** What identifies a running entry across rewrites of the list. */
export function entryKey(entry: unknown): string | null {
  if (!isEntry(entry)) return null;
  return JSON.stringify([entry.time, readMask(entry.repeat), entry.temperature]);
}
