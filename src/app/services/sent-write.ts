import { Device } from '../models/device';

/** What one shadow write asked of a heater: the three members of desired state, as sent. */
export interface SentWrite {
  setpoint: number | null;
  schedules: string;
  timezone: number | null;
}

/**
 * Whether a heater's record reflects a write: it carries the written setpoint and time zone, and
 * the written schedule list apart from each entry's `active`, which only the heater sets. A member
 * sent as null asked for nothing and is not compared.
 *
 * A heater catches up with its own schedule before it applies a write, so the record it reports
 * after applying one carries the written values even when an entry starts at that very moment;
 * an entry that starts later changes the setpoint in a later record.
 */
export function reflectsWrite(record: Pick<Device, 'setpoint' | 'schedules' | 'timezone'>, write: SentWrite): boolean {
  if (write.setpoint !== null && record.setpoint !== write.setpoint) return false;
  if (write.timezone !== null && record.timezone !== write.timezone) return false;
  return sameScheduleList(record.schedules, write.schedules);
}

function sameScheduleList(reported: string | null, written: string): boolean {
  if (reported === written) return true;
  const a = withoutActive(reported);
  return a !== null && a === withoutActive(written);
}

/** The list as compact text with every entry's `active` left out, or null when it is not a list. */
function withoutActive(text: string | null): string | null {
  if (typeof text !== 'string') return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  return JSON.stringify(
    list.map((entry: unknown) =>
      typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? { ...entry, active: undefined } : entry,
    ),
  );
}
