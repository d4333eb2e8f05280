/** One weekday of the schedule strip: its number (Sunday 0 … Saturday 6) and its two labels. */
export interface Weekday {
  readonly value: number;
  readonly name: string;
  readonly long: string;
}

/** The weekdays in display order, Monday first; Sunday's bit is the lowest of the mask. */
export const DAYS: readonly Weekday[] = [
  { value: 1, name: 'MO', long: 'Mon' },
  { value: 2, name: 'TU', long: 'Tue' },
  { value: 3, name: 'WE', long: 'Wed' },
  { value: 4, name: 'TH', long: 'Thu' },
  { value: 5, name: 'FR', long: 'Fri' },
  { value: 6, name: 'SA', long: 'Sat' },
  { value: 0, name: 'SU', long: 'Sun' },
];

/**
 * Reads a repeat mask as a whole number: a number as it is, a text of decimal digits as the number
 * it spells, anything else (absent, null, negative, fractional, other text) as 0.
 */
export function readMask(mask: unknown): number {
  const value = typeof mask === 'string' && /^\d+$/.test(mask) ? Number(mask) : mask;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function isWeekday(day: number): boolean {
  return Number.isInteger(day) && day >= 0 && day <= 6;
}

// Arithmetic rather than bit operators, so masks above 2^31 keep their higher bits.
function hasBit(mask: number, day: number): boolean {
  return Math.floor(mask / 2 ** day) % 2 === 1;
}

/** True when weekday `day`'s bit is set in the mask. */
export function DayCombination(mask: unknown, day: number): boolean {
  return isWeekday(day) && hasBit(readMask(mask), day);
}

/** The mask with weekday `day`'s bit flipped and every other bit as it was; always a number. */
export function toggleDay(mask: unknown, day: number): number {
  const value = readMask(mask);
  if (!isWeekday(day)) return value;
  return hasBit(value, day) ? value - 2 ** day : value + 2 ** day;
}
