/** The time-zone offsets a heater takes: whole hours from -12 to 12. */
export const TIMEZONE_MIN = -12;
export const TIMEZONE_MAX = 12;

/** True for a whole number of hours from -12 to 12. */
export function isTimezoneOffset(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= TIMEZONE_MIN && (value as number) <= TIMEZONE_MAX;
}

/**
 * Reads the text of the time-zone field: a whole number of hours from -12 to 12, written with
 * digits and an optional sign, gives that number; anything else (empty, a fraction, an exponent,
 * a value out of range) gives nothing.
 */
export function parseTimezoneOffset(text: unknown): number | undefined {
  const raw = typeof text === 'number' ? String(text) : text;
  if (typeof raw !== 'string') return undefined;
  const trimmed = raw.trim();
  if (!/^[+-]?\d{1,3}$/.test(trimmed)) return undefined;
  const value = Number(trimmed) + 0; // -0 becomes 0
  return isTimezoneOffset(value) ? value : undefined;
}
