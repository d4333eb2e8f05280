import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { latestStart, readMask, readTime, runnableEntries, writeWithActive } from '../../src/heaters/schedule.js';

describe('schedule list reading', () => {
  it('reads the weekday mask from numbers and decimal texts only', () => {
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
    assert.deepEqual(
      runnableEntries(list).map((e) => e.index),
      [0, 7],
    );
  });

  it('finds the latest start in a window on the weekdays of the mask', () => {
    // 2026-01-05 is a Monday.
    const monday = Date.UTC(2026, 0, 5);
    const entries = runnableEntries([
      { time: '07:00', repeat: 2, temperature: 60 }, // Mondays
      { time: '06:00', repeat: 1, temperature: 30 }, // Sundays
      { time: '07:00', repeat: 126, temperature: 66 }, // Monday to Saturday, same time: later in the list wins
    ]);
    const start = latestStart(entries, monday + 6.5 * 3_600_000, monday + 7.5 * 3_600_000);
    assert.equal(start?.entry.index, 2);
    assert.equal(start?.at, monday + 7 * 3_600_000);
    assert.equal(latestStart(entries, monday + 7 * 3_600_000, monday + 8 * 3_600_000), null, 'a start at the window opening belongs to the window before');
    const sunday = latestStart(entries, monday - 24 * 3_600_000, monday - 12 * 3_600_000);
    assert.equal(sunday?.entry.index, 1);
  });

  it('marks one entry active and writes the list compactly with every member kept in order', () => {
    const list = JSON.parse(
      '[{"time":"07:00","record":0,"repeat":"62","vendor":{"x":1},"active":true,"override":false},' +
        '{"record":1,"repeat":2,"time":"08:00","temperature":48,"override":false},7,null]',
    ) as unknown[];
    assert.equal(
      writeWithActive(list, 1),
      '[{"time":"07:00","record":0,"repeat":"62","vendor":{"x":1},"active":false,"override":false},' +
        '{"record":1,"repeat":2,"time":"08:00","temperature":48,"override":false,"active":true},7,null]',
    );
  });
});
