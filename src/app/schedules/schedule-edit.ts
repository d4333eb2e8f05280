import { ScheduleEntry, newScheduleEntry } from './schedule-entry';
import { appendEntry, findEntry } from './schedule-list';

/**
 * Writes the members that the editor changes (`time`, `repeat`, `temperature`, `override`) from
 * `edit` into `target`, which keeps its place, its number and every other member.
 */
function copyEdit(edit: ScheduleEntry, target: ScheduleEntry): void {
  target.time = edit.time;
  target.repeat = edit.repeat;
  target.temperature = edit.temperature;
  target.override = edit.override;
}

/** What the editor closes with on "Save": the edited entry, and the store's entry it is an edit of. */
export interface SavedSchedule {
  edit: ScheduleEntry;
  /** Absent for a new entry. */
  source?: ScheduleEntry;
}

/**
 * Puts a saved editor result into `list` and returns the entry of `list` that carries it. A new
 * entry is appended and the list renumbered. An edit goes into its source while the list still
 * holds it; once the heater's version has replaced the list, into that version's first entry with
 * the same number; when that is gone too (deleted elsewhere meanwhile), it is appended as a new
 * entry, so the edits are never lost.
 */
export function placeSavedEntry(list: ScheduleEntry[], saved: SavedSchedule): ScheduleEntry {
  const { edit, source } = saved;
  if (!source) return appendEntry(list, edit);
  const target = entryFor(list, source);
  if (!target) return appendEntry(list, newEntryFrom(edit));
  copyEdit(edit, target);
  return target;
}

function entryFor(list: readonly ScheduleEntry[], source: ScheduleEntry): ScheduleEntry | undefined {
  if (list.includes(source)) return source;
  if (source.record === undefined || source.record === null) return undefined;
  return findEntry(list, source.record);
}

function newEntryFrom(edit: ScheduleEntry): ScheduleEntry {
  const entry = newScheduleEntry();
  copyEdit(edit, entry);
  return entry;
}
