import { Device } from '../models/device';
import { SentWrite, reflectsWrite } from './sent-write';

const LIST = '[{"record":0,"repeat":62,"time":"07:00","temperature":42,"active":false,"override":false}]';
const written: SentWrite = { setpoint: 42, schedules: LIST, timezone: 2 };
const reported = (fields: Partial<Device> = {}) => ({ setpoint: 42, schedules: LIST, timezone: 2, ...fields });

describe('reflectsWrite', () => {
  it.each([
    ['the written values', reported(), true],
    ['the entry marked running', reported({ schedules: LIST.replace('"active":false', '"active":true') }), true],
    ['`active` moved to the end', reported({ schedules: LIST.replace(',"active":false', '').replace('}]', ',"active":true}]') }), true],
    ['another setpoint', reported({ setpoint: 48 }), false],
    ['another time zone', reported({ timezone: 3 }), false],
    ['an entry switched off', reported({ schedules: LIST.replace('"override":false', '"override":true') }), false],
    ['another order of members', reported({ schedules: LIST.replace('"record":0,"repeat":62', '"repeat":62,"record":0') }), false],
    ['no list', reported({ schedules: null }), false],
    ['a list that is not JSON', reported({ schedules: '[{' }), false],
  ])('a record with %s: %s', (_case, record, expected) => {
    expect(reflectsWrite(record, written)).toBe(expected);
  });

  it('does not compare a member that the write sent as null', () => {
    expect(reflectsWrite({ setpoint: 6, schedules: '[]', timezone: 5 }, { setpoint: null, schedules: '[]', timezone: null })).toBe(true);
  });
});
