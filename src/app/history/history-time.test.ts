/*
 * Checks clock texts, dates and axis labels for fixed offsets from UTC. The expected values hang
 * on one fixed moment, so they depend on neither the machine's clock nor its time zone.
 */
import { clockText, dayText, timeTicks } from './history-time';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// A Friday, 10:30 UTC.
const NOW = Date.UTC(2027, 0, 1, 10, 30);

describe('time axis in the heater\'s time zone', () => {
  // Offset -11 moves 10:30 back to 23:30 the day before, which also crosses the year.
  it.each([
    [0, '10:30', 'Fri 1 Jan'],
    [2, '12:30', 'Fri 1 Jan'],
    [-11, '23:30', 'Thu 31 Dec'],
    [12, '22:30', 'Fri 1 Jan'],
    [-12, '22:30', 'Thu 31 Dec'],
  ])('at offset %i the time reads %s on %s', (offset, clock, day) => {
    expect([clockText(NOW, offset), dayText(NOW, offset)]).toEqual([clock, day]);
  });

  // At UTC+2 the day starts at 12:30 local time, so the first label is 18:00 and the last 12:00,
  // half an hour before the end.
  it.each([
    ['a day, UTC', DAY, 0, ['12:00', '18:00', '00:00', '06:00']],
    ['a day, UTC+2', DAY, 2, ['18:00', '00:00', '06:00', '12:00']],
    ['a day, UTC-5', DAY, -5, ['06:00', '12:00', '18:00', '00:00']],
    ['a week, UTC', 7 * DAY, 0, ['Sat', 'Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri']],
  ])('labels %s', (_name, length, offset, labels) => {
    expect(timeTicks(NOW - length, NOW, offset).map((t) => t.label)).toEqual(labels);
  });

  it('puts each label at local midnight or a whole local hour', () => {
    for (const offset of [-12, -5, 0, 3, 12]) {
      for (const tick of timeTicks(NOW - 7 * DAY, NOW, offset)) expect(clockText(tick.at, offset)).toBe('00:00');
      for (const tick of timeTicks(NOW - DAY, NOW, offset)) expect(clockText(tick.at, offset).endsWith(':00')).toBe(true);
    }
  });

  it('labels 30 days with dates five days apart', () => {
    // Any 30-day range holds exactly six marks set five days apart, wherever it starts.
    const ticks = timeTicks(NOW - 30 * DAY, NOW, 0);
    expect(ticks.length).toBe(6);
    for (let i = 1; i < ticks.length; i++) expect(ticks[i]!.at - ticks[i - 1]!.at).toBe(5 * DAY);
    expect(ticks.every((t) => /^\d{1,2} [A-Z][a-z]{2}$/.test(t.label))).toBe(true);
  });
});
