/**
 * One entry of a heater's weekly schedule list. Entries read from the heater keep every further
 * member they carry, in the order read, so the index signature holds those.
 */
export interface ScheduleEntry {
  /** The entry's number in the list; absent or null on an entry that has not joined a list yet. */
  record?: number | null;
  /** Weekday repeat mask: bit 2^d set means the entry applies on weekday d (0 Sunday … 6 Saturday). */
  repeat: unknown;
  /** Start time, "HH:mm" on the 24-hour clock. */
  time: string;
  /** Temperature on the setpoint scale, 0 to 72 in steps of 6; 0 is off. */
  temperature: number;
  /** Set by the heater while it runs this entry. */
  active: boolean;
  /** True while the user has switched the entry off. */
  override: boolean;
  [member: string]: unknown;
}

/**
 * A new entry with the editor's defaults. `record` is held first but left undefined, so it is not
 * written until the entry joins a list, and then it is written in first place.
 */
export function newScheduleEntry(): ScheduleEntry {
  return { record: undefined, repeat: 0, time: '00:00', temperature: 0, active: false, override: false };
}
