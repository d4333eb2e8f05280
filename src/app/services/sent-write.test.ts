import { SentWrite, reflectsWrite } from './sent-write';

const LIST = '[{"record":0,"repeat":62,"time":"07:00","temperature":42,"active":false,"override":false}]';
const written: SentWrite = { setpoint: 42, schedules: LIST, timezone: 2 };

describe('reflectsWrite', () => {
  it.each([
    ['the written values', { setpoint: 42, schedules: LIST, timezone: 2 }, true],
    ['the list with the entry marked running', { setpoint: 42, schedules: LIST.replace('"active":false', '"active":true'), timezone: 2 }, true],
    ['the list with `active` added at the end', { setpoint: 42, schedules: LIST.replace(',"active":false', '') .replace('}]', ',"active":true}]'), timezone: 2 }, true],
    ['another setpoint', { setpoint: 48, schedules: LIST, timezone: 2 }, false],
    ['another time zone', { setpoint: 42, schedules: LIST, timezone: 3 }, false],
    ['an entry switched off', { setpoint: 42, schedules: LIST.replace('"override":false', '"override":true'), timezone: 2 }, false],
    ['another order of members', { setpoint: 42, schedules: '[{"repeat":62,"record":0,"time":"07:00","temperature":42,"active":false,"override":false}]', timezone: 2 }, false],
    ['no list', { setpoint: 42, schedules: null, timezone: 2 }, false],
    ['a list that is not JSON', { setpoint: 42, schedules: '[{', timezone: 2 }, false],
  ])('a record with %s: %s', (_case, record, expected) => {
    expect(reflectsWrite(record, written)).toBe(expected);
  });

  it('does not compare a member that the write sent as null', () => {
    expect(reflectsWrite({ setpoint: 6, schedules: '[]', timezone: 5 }, { setpoint: null, schedules: '[]', timezone: null })).toBe(true);
  });
});
