import { DayCombinationPipe } from '../pipes/day-combination.pipe';
import { DAYS, DayCombination, readMask, toggleDay } from './days';

describe('weekday table', () => {
  it('runs Monday first and Sunday last, with Sunday on the lowest bit', () => {
    expect(DAYS.map((d) => `${d.value}:${d.name}:${d.long}`)).toEqual([
      '1:MO:Mon', '2:TU:Tue', '3:WE:Wed', '4:TH:Thu', '5:FR:Fri', '6:SA:Sat', '0:SU:Sun',
    ]);
    const mask = (names: string[]) => DAYS.filter((d) => names.includes(d.name)).reduce((m, d) => m + 2 ** d.value, 0);
    expect(mask(DAYS.map((d) => d.name))).toBe(127);
    expect(mask(['MO', 'TU', 'WE', 'TH', 'FR'])).toBe(62);
    expect(mask(['SA', 'SU'])).toBe(65);
  });
});

describe('repeat mask', () => {
  it.each([
    [65, 0, true],
    [65, 6, true],
    [65, 3, false],
    [62, 0, false],
    [62, 1, true],
    [127 + 128, 3, true],
    [128, 0, false],
    [2 ** 40 + 2, 1, true],
    ['62', 1, true],
    ['62', 0, false],
    [' 62', 1, false],
    ['6x', 1, false],
    [null, 0, false],
    [undefined, 0, false],
    [-1, 0, false],
    [1.5, 0, false],
    [127, 7, false],
    [127, -1, false],
  ])('DayCombination(%j, %i) is %s', (mask, day, expected) => {
    expect(DayCombination(mask, day)).toBe(expected);
    expect(new DayCombinationPipe().transform(mask, day)).toBe(expected);
  });

  it.each([
    [0, 0, 1],
    [62, 1, 60],
    [60, 1, 62],
    [127, 6, 63],
    [128 + 1, 0, 128],
    [2 ** 40, 2, 2 ** 40 + 4],
    ['62', 1, 60],
    [null, 3, 8],
    ['junk', 0, 1],
    [62, 7, 62],
  ])('toggling day %2$i of %1$j gives %3$i', (mask, day, expected) => {
    expect(toggleDay(mask, day)).toBe(expected);
  });

  it('restores every mask when the same day is toggled twice', () => {
    for (const mask of [0, 1, 62, 65, 127, 255, 1000]) {
      for (const day of DAYS.map((d) => d.value)) expect(toggleDay(toggleDay(mask, day), day)).toBe(mask);
    }
  });

  it('reads a text of digits as its number and anything else as 0', () => {
    expect([readMask('62'), readMask(62), readMask('0x3e'), readMask({}), readMask(true)]).toEqual([62, 62, 0, 0, 0]);
  });
});
