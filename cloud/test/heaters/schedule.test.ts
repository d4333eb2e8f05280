/*
 * Checks the two ways a list of schedule entries is read. The running side is forgiving: it reads
 * weekday masks and times, skips entries it cannot use, finds the latest start within a stretch of
 * time, and rewrites the list with one entry marked active. The format check is strict and answers
 * with null or a text that names the fault. The two do not accept the same lists: "7:05" is read
 * as a time, but the format check refuses "7:30".
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDemoHeaters } from '../../src/heaters/demo.js';
import type { HeaterFleet, NewHeater } from '../../src/heaters/fleet.js';
import {
  latestStart,
  readMask,
  readTime,
  runnableEntries,
  scheduleListFault,
  UNKNOWN_MEMBER_DEPTH_MAX,
  writeWithActive,
} from '../../src/heaters/schedule.js';

describe('schedule list reading', () => {
  it('reads the weekday mask from numbers and decimal texts only', () => {
    // Anything but a whole number from 0 or a text of digits reads as 0, a mask without any
    // weekday, so a bad mask makes an entry never start instead of throwing.
    const cases: [unknown, number][] = [
      [62, 62],
      ['62', 62],
      [127, 127],
      [0, 0],
      ['abc', 0],
      ['6 2', 0],
      [null, 0],
      [undefined, 0],
      [-1, 0],
      [1.5, 0],
      [{}, 0],
    ];
    for (const [value, expected] of cases) assert.equal(readMask(value), expected, JSON.stringify(value));
  });

  it('reads HH:mm times and refuses anything else', () => {
    // A time is read as minutes since midnight, so "07:30" is 7 * 60 + 30 = 450, and the hour may
    // lack its leading zero. A bad time gives null and not 0, because 0 is midnight.
    const cases: [unknown, number | null][] = [
      ['07:30', 450],
      ['00:00', 0],
      ['23:59', 1439],
      ['7:05', 425],
      ['24:00', null],
      ['12:60', null],
      ['1230', null],
      ['', null],
      [730, null],
      [null, null],
    ];
    for (const [value, expected] of cases) assert.equal(readTime(value), expected, JSON.stringify(value));
  });

  it('skips entries it cannot run: switched off, unreadable, or not records', () => {
    // The last entry shows that a mask given as text is fine and that a missing `override` does
    // not switch an entry off.
    const list = [
      { time: '07:00', repeat: 127, temperature: 60, override: false },
      { time: '08:00', repeat: 127, temperature: 60, override: true },
      { time: 'soon', repeat: 127, temperature: 60 },
      { time: '09:00', repeat: 127, temperature: 'warm' },
      null,
      42,
      ['10:00'],
      { time: '11:00', repeat: '62', temperature: 48 },
    ];
    // The entries kept carry their position in the full list, 0 and 7, and are not numbered anew.
    // `writeWithActive` also takes a position in the full list.
    assert.deepEqual(
      runnableEntries(list).map((e) => e.index),
      [0, 7],
    );
  });

  it('finds the latest start in a window on the weekdays of the mask', () => {
    // 2026-01-05 is a Monday.
    const monday = Date.UTC(2026, 0, 5);
    // The mask has one bit per weekday, from Sunday as 1 and Monday as 2 up to Saturday as 64, so
    // 126 is the whole week without Sunday.
    const entries = runnableEntries([
      { time: '07:00', repeat: 2, temperature: 60 }, // Mondays
      { time: '06:00', repeat: 1, temperature: 30 }, // Sundays
      { time: '07:00', repeat: 126, temperature: 66 }, // Monday to Saturday, same time: later in the list wins
    ]);
    // This window runs from 06:30 to 07:30 on Monday, in milliseconds. Entries 0 and 2 both start
    // in it at 07:00, so their order in the list has to decide.
    const start = latestStart(entries, monday + 6.5 * 3_600_000, monday + 7.5 * 3_600_000);
    assert.equal(start?.entry.index, 2);
    assert.equal(start?.at, monday + 7 * 3_600_000);
    // Leaving out the opening moment means that of two windows in a row, just one counts a start
    // on their shared edge.
    assert.equal(latestStart(entries, monday + 7 * 3_600_000, monday + 8 * 3_600_000), null, 'a start at the window opening belongs to the window before');
    // From midnight to noon on Sunday only the entry with mask 1 can start, at 06:00; the other
    // two masks lack that day.
    const sunday = latestStart(entries, monday - 24 * 3_600_000, monday - 12 * 3_600_000);
    assert.equal(sunday?.entry.index, 1);
  });

  it('marks one entry active and writes the list compactly with every member kept in order', () => {
    const list = JSON.parse(
      '[{"time":"07:00","record":0,"repeat":"62","vendor":{"x":1},"active":true,"override":false},' +
        '{"record":1,"repeat":2,"time":"08:00","temperature":48,"override":false},7,null]',
    ) as unknown[];
    // The result is compared as text, so member order and spacing count too. Entry 0 has its
    // `active` turned to false in place, entry 1 had none and gets it at the end, and 7 and null
    // pass through unchanged.
    assert.equal(
      writeWithActive(list, 1),
      '[{"time":"07:00","record":0,"repeat":"62","vendor":{"x":1},"active":false,"override":false},' +
        '{"record":1,"repeat":2,"time":"08:00","temperature":48,"override":false,"active":true},7,null]',
    );
  });
});

describe('schedule list format', () => {
  /** `depth` levels of nested objects around a number. */
  const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });
  // Gives a list of one valid entry, changed by `members`. JSON.stringify drops a member that is
  // undefined, which is how the cases below leave out a time or a temperature.
  const entry = (members: Record<string, unknown>) =>
    JSON.stringify([{ record: 0, repeat: 62, time: '06:30', temperature: 66, active: false, override: false, ...members }]);

  it('takes every list the app writes and the heaters write back', () => {
    const demo: string[] = [];
    // The stub has nothing but `createWithHistory`, which collects each demo heater's list instead
    // of creating a heater. A call to any other fleet method would throw.
    createDemoHeaters({ createWithHistory: (wanted: NewHeater) => demo.push(wanted.schedules!) } as unknown as HeaterFleet, 'id');
    const lists = [
      ...demo,
      '[]',
      // a new entry before and after it joins the list
      '[{"repeat":0,"time":"00:00","temperature":0,"active":false,"override":false}]',
      '[{"record":0,"repeat":0,"time":"00:00","temperature":0,"active":true,"override":false}]',
      // an entry read from the heater: its own member order, a mask as text, members nobody reads
      '[{"time":"06:45","record":4,"boost":{"level":2,"until":"07:00"},"repeat":"62","temperature":48,"active":true,"override":false,"zone":null}]',
      // a record the app added last; numbers left as the heater gave them; no mask
      '[{"time":"06:00","repeat":1,"temperature":6,"active":false,"override":false,"record":0},{"record":7,"time":"23:45","temperature":72,"active":false,"override":true}]',
      entry({ record: null, repeat: null }),
      entry({ repeat: 127, time: '23:59' }),
      entry({ repeat: '0' }),
      entry({ deep: nested(UNKNOWN_MEMBER_DEPTH_MAX) }),
      entry({ list: [[[[1]]]] }),
    ];
    // Null means that no fault was found; the list itself serves as the failure message.
    for (const list of lists) assert.equal(scheduleListFault(list), null, list);
  });

  it('refuses anything else and says what is wrong', () => {
    // Most cases change one member of the valid entry, so the expected text can be tied to that
    // member. The temperatures cover both rules: 78 is a multiple of 6 but above 72, while 20 is
    // in range but no multiple of 6. The texts with 5000 brackets must give a fault text as well,
    // not an exception, and one level above the depth limit is refused where the limit itself was
    // accepted above.
    const cases: [string, string][] = [
      ['['.repeat(5000) + ']'.repeat(5000), 'schedules[0] must be an entry object.'],
      ['', 'schedules must be a JSON array of schedule entries.'],
      ['[{', 'schedules must be a JSON array of schedule entries.'],
      ['{"record":0}', 'schedules must be a JSON array of schedule entries.'],
      ['null', 'schedules must be a JSON array of schedule entries.'],
      ['[null]', 'schedules[0] must be an entry object.'],
      [`[${entry({}).slice(1, -1)},7]`, 'schedules[1] must be an entry object.'],
      [entry({ record: -1 }), 'schedules[0].record must be a whole number from 0, or null.'],
      [entry({ record: 1.5 }), 'schedules[0].record must be a whole number from 0, or null.'],
      [entry({ record: '0' }), 'schedules[0].record must be a whole number from 0, or null.'],
      [entry({ repeat: 128 }), 'schedules[0].repeat must be a whole number from 0 to 127, a text of decimal digits, or null.'],
      [entry({ repeat: -1 }), 'schedules[0].repeat must be a whole number from 0 to 127, a text of decimal digits, or null.'],
      [entry({ repeat: ' 62' }), 'schedules[0].repeat must be a whole number from 0 to 127, a text of decimal digits, or null.'],
      [entry({ repeat: true }), 'schedules[0].repeat must be a whole number from 0 to 127, a text of decimal digits, or null.'],
      [entry({ time: undefined }), 'schedules[0].time must be a time "HH:mm" on the 24-hour clock.'],
      [entry({ time: '24:00' }), 'schedules[0].time must be a time "HH:mm" on the 24-hour clock.'],
      [entry({ time: '7:30' }), 'schedules[0].time must be a time "HH:mm" on the 24-hour clock.'],
      [entry({ time: '07:30:00' }), 'schedules[0].time must be a time "HH:mm" on the 24-hour clock.'],
      [entry({ temperature: undefined }), 'schedules[0].temperature must be a whole number from 0 to 72 in steps of 6.'],
      [entry({ temperature: 73 }), 'schedules[0].temperature must be a whole number from 0 to 72 in steps of 6.'],
      [entry({ temperature: 78 }), 'schedules[0].temperature must be a whole number from 0 to 72 in steps of 6.'],
      [entry({ temperature: 20 }), 'schedules[0].temperature must be a whole number from 0 to 72 in steps of 6.'],
      [entry({ temperature: '66' }), 'schedules[0].temperature must be a whole number from 0 to 72 in steps of 6.'],
      [entry({ active: 'yes' }), 'schedules[0].active must be true or false.'],
      [entry({ override: null }), 'schedules[0].override must be true or false.'],
      [entry({ deep: nested(UNKNOWN_MEMBER_DEPTH_MAX + 1) }), `schedules[0] has a member nested deeper than ${UNKNOWN_MEMBER_DEPTH_MAX} levels.`],
      [`[{"time":"06:30","temperature":66,"deep":${'['.repeat(5000)}${']'.repeat(5000)}}]`, `schedules[0] has a member nested deeper than ${UNKNOWN_MEMBER_DEPTH_MAX} levels.`],
    ];
    // Two of the lists run to more than 10,000 characters, so the failure message shows only the
    // first 60.
    for (const [list, fault] of cases) assert.equal(scheduleListFault(list), fault, list.slice(0, 60));
  });
});
