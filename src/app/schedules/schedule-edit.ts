import { ScheduleEntry, newScheduleEntry } from './schedule-entry';
import { appendEntry, findEntry } from './schedule-list';

/** The members that the editor changes, taken from `edit`; every other member stays the target's, in its place. */
function withEdit(target: ScheduleEntry, edit: ScheduleEntry): ScheduleEntry {
  return { ...target, time: edit.time, repeat: edit.repeat, temperature: edit.temperature, override: edit.override };
}

/** What the editor closes with on "Save": the edited entry, and the store's entry it is an edit of. */
export interface SavedSchedule {
  edit: ScheduleEntry;
  /** Absent for a new entry. */
  source?: ScheduleEntry;
}

/**
 * A new list with a saved editor result in it. A new entry is appended and the list renumbered.
 * An edit takes the place of its source while the list still holds it; once the heater's version
 * has replaced the list, of that version's first entry with the same number; when that is gone
 * too (deleted elsewhere meanwhile), it is appended as a new entry, so the edits are never lost.
 */
export function placeSavedEntry(list: readonly ScheduleEntry[], saved: SavedSchedule): ScheduleEntry[] {
  const { edit, source } = saved;
  if (!source) return appendEntry(list, edit);
  const target = entryFor(list, source);
  if (!target) return appendEntry(list, withEdit(newScheduleEntry(), edit));
  return list.map((entry) => (entry === target ? withEdit(target, edit) : entry));
}

function entryFor(list: readonly ScheduleEntry[], source: ScheduleEntry): ScheduleEntry | undefined {
  if (list.includes(source)) return source;
  if (source.record === undefined || source.record === null) return undefined;
  return findEntry(list, source.record);
}
