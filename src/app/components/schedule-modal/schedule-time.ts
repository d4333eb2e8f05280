/** A start time on the 24-hour clock as the schedule list holds it: "HH:mm". */
const CLOCK_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The minutes that the editor's time picker offers. */
export const MINUTE_VALUES = [0, 15, 30, 45];

/**
 * The time as the picker can show it: an "HH:mm" time with its minutes taken down to the quarter
 * hour the picker offers (06:10 shows as 06:00), and "00:00" for anything that is no time.
 */
export function pickerTime(time: unknown): string {
  const match = typeof time === 'string' ? CLOCK_TIME.exec(time) : null;
  if (!match) return '00:00';
  const minutes = Math.floor(Number(match[2]) / 15) * 15;
  return `${match[1]}:${String(minutes).padStart(2, '0')}`;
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
