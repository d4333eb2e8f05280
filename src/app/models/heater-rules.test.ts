/*
 * Checks how the JSON text of `Device.rules` becomes typed rules, and how those and a time zone
 * become the card's words. The first table feeds text to `readHeaterRules`; the clock and date
 * helpers are then tested alone, and the last table runs reader and day text together through
 * `cardRuleText`.
 */
import { cardRuleText, heaterClock, heaterDay, readHeaterRules, startOfHeaterDay } from './heater-rules';

/**
 * `value` is spread last, so a case names just the rules it changes.
 */
const rules = (value: Record<string, unknown>) =>
  JSON.stringify({ boost: null, away: null, frostFloor: 0, windowPausedUntil: null, inForce: null, target: 36, ...value });

describe('heater rules as the heater reports them', () => {
  // A malformed rule is dropped alone: the text '48' voids the boost, while `inForce` and the
  // floor of 12 stay.
  it.each([
    [undefined, null, null, 0],
    ['not json', null, null, 0],
    [rules({ boost: { setpoint: 48, until: 5 }, inForce: 'boost' }), { setpoint: 48, until: 5 }, 'boost', 0],
    [rules({ boost: { setpoint: '48', until: 5 }, frostFloor: 12, inForce: 'frost' }), null, 'frost', 12],
    [rules({ inForce: 'party' }), null, null, 0],
  ])('reads %s', (text, boost, inForce, frostFloor) => {
    const read = readHeaterRules({ rules: text });
    expect([read.boost, read.inForce, read.frostFloor]).toEqual([boost, inForce, frostFloor]);
  });

  // 23:05 UTC plus one hour is 00:05, so the day moves on too.
  it.each([
    // at (UTC), time zone, clock, day
    [Date.UTC(2026, 0, 3, 17, 40), 1, '18:40', 'Sat 3 Jan'],
    [Date.UTC(2026, 0, 3, 23, 5), 1, '00:05', 'Sun 4 Jan'],
    [Date.UTC(2026, 0, 4, 2, 0), -5, '21:00', 'Sat 3 Jan'],
    [Date.UTC(2026, 11, 31, 23, 59), 0, '23:59', 'Thu 31 Dec'],
  ])('tells %d in UTC%d as %s on %s', (at, timezone, clock, day) => {
    expect(heaterClock(at, timezone)).toBe(clock);
    expect(heaterDay(at, timezone)).toBe(day);
  });

  it('takes a date as its start in the heater\'s time zone', () => {
    expect(startOfHeaterDay('2026-01-04', 1)).toBe(Date.UTC(2026, 0, 3, 23));
    // Midnight less minus twelve hours gives noon UTC.
    expect(startOfHeaterDay('2026-01-04', -12)).toBe(Date.UTC(2026, 0, 4, 12));
    expect(startOfHeaterDay('4 Jan', 0)).toBeNull();
  });

  // The window pause outranks boost, and boost outranks away.
  it.each([
    [rules({}), null],
    [rules({ boost: { setpoint: 48, until: 1 }, away: { setpoint: 12, from: 0, until: Date.UTC(2026, 0, 3, 23) } }), 'Boost'],
    [rules({ away: { setpoint: 12, from: 0, until: Date.UTC(2026, 0, 3, 23) } }), 'Away until Sun 4 Jan'],
    [rules({ windowPausedUntil: 9, boost: { setpoint: 48, until: 1 } }), 'Window open?'],
    [rules({ frostFloor: 12 }), null],
  ])('has the card say of %s: %s', (text, said) => {
    expect(cardRuleText({ rules: text, timezone: 1 })).toBe(said);
  });
});
