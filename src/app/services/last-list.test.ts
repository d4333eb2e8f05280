import { TestBed } from '@angular/core/testing';

import { heater } from '../testing/heater';
import { APP_STORAGE } from './app-storage';
import { LastList } from './last-list';
import { LAST_LIST_KEY } from './last-list-key';

describe('LastList', () => {
  let lastList: LastList;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [{ provide: APP_STORAGE, useValue: localStorage }] });
    lastList = TestBed.inject(LastList);
  });

  afterEach(() => TestBed.resetTestingModule());

  it("keeps the heaters' ids and names only, and gives them back as records whose state is not known", () => {
    lastList.save('alice', [heater('A', { name: 'Living room', setpoint: 42, temperature: 21 }), heater('B', { name: null })]);

    expect(JSON.parse(localStorage.getItem(LAST_LIST_KEY)!)).toEqual({
      account: 'alice',
      devices: [
        { deviceId: 'A', name: 'Living room' },
        { deviceId: 'B', name: null },
      ],
    });
    expect(lastList.read('alice')).toEqual([
      { connected: null, deviceId: 'A', schedules: null, setpoint: null, temperature: null, timezone: null, name: 'Living room' },
      { connected: null, deviceId: 'B', schedules: null, setpoint: null, temperature: null, timezone: null, name: null },
    ]);
  });

  it.each([
    ['another account', () => lastList.save('bob', [heater('A')])],
    ['nothing', () => undefined],
    ['text that is not JSON', () => localStorage.setItem(LAST_LIST_KEY, '{')],
    ['a list without an account', () => localStorage.setItem(LAST_LIST_KEY, JSON.stringify({ devices: [] }))],
    ['a heater without an id', () => localStorage.setItem(LAST_LIST_KEY, JSON.stringify({ account: 'alice', devices: [{ name: 'x' }] }))],
  ])('gives no list when the phone holds %s', (_case, arrange) => {
    arrange();
    expect(lastList.read('alice')).toBeNull();
  });

  it('is gone once removed', () => {
    lastList.save('alice', [heater('A')]);
    lastList.remove();
    expect(localStorage.getItem(LAST_LIST_KEY)).toBeNull();
    expect(lastList.read('alice')).toBeNull();
  });

  it('keeps nothing and fails nothing where the storage refuses', () => {
    const refusing = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); }, removeItem: () => undefined };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: APP_STORAGE, useValue: refusing }] });
    const refused = TestBed.inject(LastList);
    expect(() => refused.save('alice', [heater('A')])).not.toThrow();
    expect(refused.read('alice')).toBeNull();
  });
});
