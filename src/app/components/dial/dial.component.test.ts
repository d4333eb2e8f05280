import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ComponentsModule } from '../components.module';
import { DialComponent } from './dial.component';
import { redraw } from '../../testing/redraw';

const HOT = 'rgb(240, 83, 93)';
const COLD = 'rgb(0, 187, 218)';
const HOT_GREY = 'rgb(212, 212, 212)';
const COLD_GREY = 'rgb(239, 239, 239)';

describe('DialComponent', () => {
  let fixture: ComponentFixture<DialComponent>;

  function render(inputs: { temp?: number; size?: number; disabled?: boolean; on?: boolean }): HTMLElement[] {
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    redraw(fixture);
    return Array.from(fixture.nativeElement.querySelectorAll('.dot'));
  }

  const positions = (dots: HTMLElement[], predicate: (dot: HTMLElement) => boolean) =>
    dots.filter(predicate).map((dot) => Number(dot.dataset['position']));
  const hot = (dots: HTMLElement[]) => positions(dots, (dot) => dot.classList.contains('hot'));
  const pulsing = (dots: HTMLElement[]) => positions(dots, (dot) => dot.classList.contains('pulsing'));
  const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [ComponentsModule] });
    fixture = TestBed.createComponent(DialComponent);
  });

  it.each([
    // temp, hot dots, pulsing dot with `on`
    [0, [], 1],
    [6, [1], 2],
    [40, range(1, 6), 7],
    [66, range(1, 11), 12],
    [72, range(1, 12), null],
    [80, range(1, 12), null],
    [-6, [], null],
    [-0.5, [], null],
  ])('temp %d: hot dots %j, pulsing dot %j', (temp, hotDots, pulse) => {
    const still = render({ size: 100, temp, on: false });
    expect(hot(still)).toEqual(hotDots);
    expect(pulsing(still)).toEqual([]);
    for (const dot of still) {
      expect(dot.style.backgroundColor).toBe(dot.classList.contains('hot') ? HOT : COLD);
    }

    const heating = render({ on: true });
    expect(hot(heating)).toEqual(hotDots);
    expect(pulsing(heating)).toEqual(pulse === null ? [] : [pulse]);
  });

  it('greys the dots when disabled and still lets the next step pulse', () => {
    const dots = render({ size: 100, temp: 40, on: true, disabled: true });
    expect(pulsing(dots)).toEqual([7]);
    for (const dot of dots) {
      expect(dot.style.backgroundColor).toBe(dot.classList.contains('hot') ? HOT_GREY : COLD_GREY);
    }
  });

  it('recolours the same dots in place when the value changes, so the fade-in is not replayed', () => {
    const before = render({ size: 100, temp: 12, on: true });
    const after = render({ temp: 48 });
    expect(after).toEqual(before);
    expect(hot(after)).toEqual(range(1, 8));
    expect(pulsing(after)).toEqual([9]);
  });

  it('places the dots clockwise around the ring and fades them in one after another', () => {
    const dots = render({ size: 100, temp: 0 });
    expect(dots).toHaveLength(12);
    const dot9 = dots[8];
    expect(parseFloat(dot9.style.top)).toBeCloseTo(94.63, 2);
    expect(parseFloat(dot9.style.left)).toBeCloseTo(-115.34, 2);
    expect(dot9.style.width).toBe('37.5px');
    expect(dot9.style.height).toBe('37.5px');
    expect(dots.map((dot) => dot.style.animationDelay)).toEqual(range(1, 12).map((n) => `${n / 20}s`));
  });

  it('draws nothing visible at size 0', () => {
    for (const dot of render({ temp: 36 })) {
      expect(parseFloat(dot.style.width)).toBe(0);
      expect(Math.abs(parseFloat(dot.style.top))).toBe(0);
      expect(Math.abs(parseFloat(dot.style.left))).toBe(0);
    }
  });
});
