import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ComponentsModule } from '../components.module';
import { DaysofweekComponent } from './daysofweek.component';
import { redraw } from '../../testing/redraw';

describe('DaysofweekComponent', () => {
  let fixture: ComponentFixture<DaysofweekComponent>;
  let reported: number[];

  function show(repeat: unknown): void {
    fixture.componentRef.setInput('repeat', repeat);
    redraw(fixture);
  }

  const circles = () => Array.from(fixture.nativeElement.querySelectorAll('button.day')) as HTMLButtonElement[];
  /** The two letters drawn in a circle. */
  const drawn = (c: HTMLButtonElement) => c.querySelector('.label')!.textContent!.trim();
  const filled = () => circles().filter((c) => c.classList.contains('set')).map(drawn);
  const tap = (name: string) => {
    circles().find((c) => drawn(c) === name)!.click();
    redraw(fixture);
  };

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [ComponentsModule] });
    fixture = TestBed.createComponent(DaysofweekComponent);
    reported = [];
    fixture.componentInstance.onPlanChange.subscribe((mask) => reported.push(mask));
  });

  it('draws seven circles Monday first, each with its two-letter name and pressed state', () => {
    show(62);
    expect(circles().map(drawn)).toEqual(['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']);
    expect(circles().map((c) => c.getAttribute('aria-pressed'))).toEqual(['true', 'true', 'true', 'true', 'true', 'false', 'false']);
    // Screen readers hear the short name, which contains the drawn letters, and not the letters again.
    expect(circles().map((c) => c.querySelector('.visually-hidden')!.textContent!.trim())).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(circles().map((c) => c.querySelector('.label')!.getAttribute('aria-hidden'))).toEqual(Array(7).fill('true'));
  });

  it.each([
    // repeat, filled circles
    [0, []],
    [65, ['SA', 'SU']],
    [62, ['MO', 'TU', 'WE', 'TH', 'FR']],
    [127, ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU']],
    ['62', ['MO', 'TU', 'WE', 'TH', 'FR']],
    [128 + 2, ['MO']],
    [null, []],
    ['Mon', []],
    [{ toString: () => '62' }, []],
  ])('mask %j fills %j', (repeat, expected) => {
    show(repeat);
    expect(filled()).toEqual(expected);
  });

  it.each([
    { mask: 0, day: 'SU', expected: 1 },
    { mask: 62, day: 'MO', expected: 60 },
    { mask: 65, day: 'SA', expected: 1 },
    { mask: '62', day: 'SU', expected: 63 },
    { mask: 128 + 64, day: 'SA', expected: 128 },
    { mask: 256, day: 'WE', expected: 256 + 8 },
    { mask: 'junk', day: 'TU', expected: 4 },
  ])('tapping $day on mask $mask reports $expected', ({ mask, day, expected }) => {
    show(mask);
    tap(day);
    expect(reported).toEqual([expected]);
    expect(typeof reported[0]).toBe('number');
  });

  it('empties a filled day and fills it again, each time reporting the mask with that bit flipped', () => {
    show(65);
    tap('SU');
    expect(filled()).toEqual(['SA']);
    tap('SU');
    expect(filled()).toEqual(['SA', 'SU']);
    tap('WE');
    expect(reported).toEqual([64, 65, 73]);
    expect(filled()).toEqual(['WE', 'SA', 'SU']);
  });

  it('shows the mask the host hands back, and taps go on from it', () => {
    show(0);
    tap('MO');
    show(reported[0]);
    show(8);
    expect(filled()).toEqual(['WE']);
    tap('TH');
    expect(reported).toEqual([2, 24]);
  });
});
