/** A start time on the 24-hour clock as the schedule list holds it: "HH:mm". */
const CLOCK_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The minutes that the editor's time picker offers. */
export const MINUTE_VALUES = [0, 15, 30, 45];

/** True for a text "HH:mm" from "00:00" to "23:59". */
export function isClockTime(time: unknown): time is string {
  return typeof time === 'string' && CLOCK_TIME.test(time);
}

/**
 * The "HH:mm" part of a value reported by the time picker, which may come as "HH:mm" or as a
 * whole date and time ("2026-05-04T06:45:00"); nothing for anything else.
 */
export function timeFromPicker(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /(?:^|T)([01]\d|2[0-3]):([0-5]\d)(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/.exec(value);
  return match ? `${match[1]}:${match[2]}` : undefined;
}
