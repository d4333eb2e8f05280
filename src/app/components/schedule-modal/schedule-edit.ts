import { ScheduleEntry, newScheduleEntry } from '../../schedules/schedule-entry';
import { appendEntry, findEntry } from '../../schedules/schedule-list';

/**
 * Writes the members that the editor changes (`time`, `repeat`, `temperature`, `override`) from
 * `edit` into `target`, which keeps its place, its number and every other member.
 */
export function copyEdit(edit: ScheduleEntry, target: ScheduleEntry): void {
  target.time = edit.time;
  target.repeat = edit.repeat;
  target.temperature = edit.temperature;
  target.override = edit.override;
}

/**
 * The entry of `list` that an edit of `source` belongs in: `source` itself while the list still
 * holds it; once the heater's version has replaced the list, the first entry with the same number;
 * nothing when the list holds neither (the entry was deleted elsewhere meanwhile).
 */
export function entryFor(list: readonly ScheduleEntry[], source: ScheduleEntry): ScheduleEntry | undefined {
  if (list.includes(source)) return source;
  if (source.record === undefined || source.record === null) return undefined;
  return findEntry(list, source.record);
}

/** A new entry, not yet numbered, that carries the edited members of `edit`. */
export function newEntryFrom(edit: ScheduleEntry): ScheduleEntry {
  const entry = newScheduleEntry();
  copyEdit(edit, entry);
  return entry;
}

/**
 * Puts a saved editor result into `list`: a new entry is appended and the list renumbered; an
 * edited entry that the list no longer holds (the heater's version replaced it while the editor was
 * open or closing) is written into that version's entry with the same number, or appended when that
 * is gone too. Returns the entry of `list` that carries the result.
 */
export function placeSavedEntry(list: ScheduleEntry[], saved: ScheduleEntry): ScheduleEntry {
  if (saved.record === undefined || saved.record === null) {
    return appendEntry(list, saved);
  }
  const target = entryFor(list, saved);
  if (target === saved) return saved;
  if (target) {
    copyEdit(saved, target);
    return target;
  }
  return appendEntry(list, newEntryFrom(saved));
}
