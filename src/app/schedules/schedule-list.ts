import { ScheduleEntry } from './schedule-entry';

function isEntryObject(value: unknown): value is ScheduleEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Decodes a heater's schedule list text into new entries, members in the order read. A text that
 * is absent, not JSON or not an array gives an empty list, and elements that are not objects are
 * dropped: the screens always get a list of entries, and never one left over from another heater.
 */
export function decodeSchedules(text: string | null | undefined): ScheduleEntry[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isEntryObject) : [];
}

/** Writes the list as compact JSON, each entry's members in the order the entry holds them. */
export function encodeSchedules(list: readonly ScheduleEntry[]): string {
  return JSON.stringify(list);
}

/** The first entry whose `record` is exactly `record`, or undefined. */
export function findEntry(list: readonly ScheduleEntry[], record: unknown): ScheduleEntry | undefined {
  return list.find((entry) => entry.record === record);
}

/**
 * A new list with the entry at the end: every entry already in the list is numbered by its
 * position first, then the new entry gets the next number. A member added to an entry that lacked
 * it comes last. Entries whose number changes are copies; the list given is left as it was.
 */
export function appendEntry(list: readonly ScheduleEntry[], entry: ScheduleEntry): ScheduleEntry[] {
  const numbered = list.map((existing, position) => (existing.record === position ? existing : { ...existing, record: position }));
  return [...numbered, { ...entry, record: list.length }];
}

/** A new list without that very entry; the others keep their numbers. */
export function removeEntry(list: readonly ScheduleEntry[], entry: ScheduleEntry): ScheduleEntry[] {
  return list.filter((candidate) => candidate !== entry);
}
