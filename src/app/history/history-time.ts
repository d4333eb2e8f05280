import { HOUR_MS } from './history-point';

const DAY_MS = 24 * HOUR_MS;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A label on the time axis at `at`. */
export interface TimeTick {
  at: number;
  label: string;
}

/** The clock time at `at` in a time zone `offsetHours` from UTC, read through the UTC fields of the shifted date. */
const local = (at: number, offsetHours: number) => new Date(at + offsetHours * HOUR_MS);
const two = (n: number) => String(n).padStart(2, '0');

/** "14:05" in the heater's time. */
export function clockText(at: number, offsetHours: number): string {
  const d = local(at, offsetHours);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** "Mon 3 Jan" in the heater's time. */
export function dayText(at: number, offsetHours: number): string {
  const d = local(at, offsetHours);
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

/**
 * The time axis's labels over [from, to) in the heater's own time zone: every 6 hours for a day
 * ("06:00"), every midnight for a week ("Tue"), every fifth midnight beyond ("3 Jan").
 */
export function timeTicks(from: number, to: number, offsetHours: number): TimeTick[] {
  const length = to - from;
  const every = length <= DAY_MS + HOUR_MS ? 6 * HOUR_MS : length <= 8 * DAY_MS ? DAY_MS : 5 * DAY_MS;
  const offset = offsetHours * HOUR_MS;
  // The first whole interval in local time at or after from; multi-day steps count whole days from the epoch.
  let at = Math.ceil((from + offset) / every) * every - offset;
  const ticks: TimeTick[] = [];
  for (; at < to; at += every) {
    const d = local(at, offsetHours);
    const label =
      every < DAY_MS ? clockText(at, offsetHours) : every === DAY_MS ? WEEKDAYS[d.getUTCDay()]! : `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
    ticks.push({ at, label });
  }
  return ticks;
}
