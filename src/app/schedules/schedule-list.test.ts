import { ScheduleEntry, newScheduleEntry } from './schedule-entry';
import { appendEntry, decodeSchedules, encodeSchedules, findEntry, removeEntry } from './schedule-list';
import { toggleDay } from './days';

function entries(...records: (number | null | undefined)[]): ScheduleEntry[] {
  return records.map((record, i) => ({ record, repeat: 0, time: `0${i}:00`, temperature: 6 * i, active: false, override: false }));
}

describe('schedule list text', () => {
  it('decodes "[]" to an empty list and writes an empty list as "[]"', () => {
    expect(decodeSchedules('[]')).toEqual([]);
    expect(encodeSchedules([])).toBe('[]');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['"null"', 'null'],
    ['empty', ''],
    ['white space', '  '],
    ['not JSON', '[{'],
    ['an object', '{"record":0}'],
    ['a number', '42'],
  ])('decodes a text that is %s to an empty list', (_case, text) => {
    expect(decodeSchedules(text)).toEqual([]);
  });

  it('drops elements that are not entry objects', () => {
    expect(decodeSchedules('[null,1,"x",[],{"record":0}]')).toEqual([{ record: 0 }]);
  });

  it('writes a new entry compactly with its members in the app\'s order, record first once numbered', () => {
    const list: ScheduleEntry[] = [];
    expect(encodeSchedules([newScheduleEntry()])).toBe('[{"repeat":0,"time":"00:00","temperature":0,"active":false,"override":false}]');
    expect(encodeSchedules(appendEntry(list, newScheduleEntry()))).toBe('[{"record":0,"repeat":0,"time":"00:00","temperature":0,"active":false,"override":false}]');
  });

  it('writes an entry read from the heater in the order read, unknown members unchanged through an edit', () => {
    const text = '[{"time":"06:45","record":4,"boost":{"level":2,"until":"07:00"},"repeat":"62","temperature":48,"active":true,"override":false,"zone":null}]';
    const list = decodeSchedules(text);
    expect(encodeSchedules(list)).toBe(text);

    list[0].temperature = 54;
    list[0].override = true;
    expect(encodeSchedules(list)).toBe(text.replace('"temperature":48', '"temperature":54').replace('"override":false', '"override":true'));

    list[0].repeat = toggleDay(list[0].repeat, 0);
    expect(encodeSchedules(list)).toContain('"repeat":63,');
  });

  it('adds a missing record last when the entry is numbered', () => {
    const list = decodeSchedules('[{"time":"06:00","repeat":1,"temperature":6,"active":false,"override":false}]');
    expect(encodeSchedules(appendEntry(list, newScheduleEntry()))).toBe(
      '[{"time":"06:00","repeat":1,"temperature":6,"active":false,"override":false,"record":0},' +
        '{"record":1,"repeat":0,"time":"00:00","temperature":0,"active":false,"override":false}]',
    );
  });
});

describe('numbering entries', () => {
  it.each([
    ['an empty list', [], [0]],
    ['entries numbered after removals', [0, 2, 5], [0, 1, 2, 3]],
    ['duplicate numbers', [1, 1], [0, 1, 2]],
    ['numbers from the heater and entries without one', [7, null, undefined, 3], [0, 1, 2, 3, 4]],
  ])('append to %s numbers a new list 0 … n in list order, leaving the list given as it was', (_case, records, expected) => {
    const list = entries(...records);
    const before = structuredClone(list);
    const added = newScheduleEntry();
    const appended = appendEntry(list, added);
    expect(appended.map((e) => e.record)).toEqual(expected);
    expect(appended.slice(0, -1).map(({ record: _record, ...rest }) => rest)).toEqual(before.map(({ record: _record, ...rest }) => rest));
    expect(appended.at(-1)).toEqual({ ...added, record: records.length });
    expect(list).toEqual(before);
    expect(added.record).toBeUndefined();
  });

  it('remove takes out only that very entry, and the others keep their numbers', () => {
    const list = entries(0, 1, 2);
    expect(removeEntry(list, list[1]).map((e) => e.record)).toEqual([0, 2]);
    expect(list).toHaveLength(3);

    const twins = entries(1, 1);
    const left = removeEntry(twins, twins[1]);
    expect(left).toEqual([twins[0]]);
    expect(left[0]).toBe(twins[0]);
  });

  it('find yields the first entry with exactly that number, or nothing', () => {
    const list = entries(0, 3, 3);
    expect(findEntry(list, 3)).toBe(list[1]);
    expect(findEntry(list, '3')).toBeUndefined();
    expect(findEntry(list, 9)).toBeUndefined();
    expect(findEntry(entries(null), undefined)).toBeUndefined();
  });
});
