import { ComponentFixture, TestBed } from '@angular/core/testing';

import { ComponentsModule } from '../components.module';
import { clampPercent, gaugeArc } from './gauge-arc';
import { ProgressGaugeComponent } from './progress-gauge.component';
import { provideProgressGauge } from './progress-gauge-options';
import { redraw } from '../../testing/redraw';

/** Degrees clockwise from 12 o'clock of the end of an arc drawn around (centre, centre). */
function endAngle(d: string, centre: number): number {
  const numbers = d.match(/-?\d+(\.\d+)?/g)!.map(Number);
  const [x, y] = numbers.slice(-2);
  return ((Math.atan2(x - centre, centre - y) * 180) / Math.PI + 360) % 360;
}

describe('gauge arc', () => {
  it.each([
    [-4.17, 0],
    [0, 0],
    [45.83, 45.83],
    [100, 100],
    [180, 100],
    [Number.NaN, 0],
  ])('clamps %d percent to %d', (percent, clamped) => {
    expect(clampPercent(percent)).toBe(clamped);
  });

  it.each([
    // percent, end of the arc in degrees clockwise from 12 o'clock
    [4.1667, 15],
    [45.8333, 165],
    [50.5, 181.8],
    [95.8333, 345],
  ])('ends an arc of %d percent at %d degrees', (percent, degrees) => {
    const arc = gaugeArc(percent, 125, 128);
    expect(arc.kind).toBe('arc');
    if (arc.kind !== 'arc') return;
    expect(arc.d.startsWith('M 128 3 ')).toBe(true);
    expect(endAngle(arc.d, 128)).toBeCloseTo(degrees, 1);
    // Past half a turn the arc must take the long way round.
    expect(arc.d.split(' ')[7]).toBe(percent > 50 ? '1' : '0');
  });

  it.each([
    [-4.17, 'none'],
    [0, 'none'],
    [100, 'circle'],
    [104.17, 'circle'],
  ])('draws %d percent as %s', (percent, kind) => {
    expect(gaugeArc(percent, 125, 128).kind).toBe(kind);
  });
});

describe('ProgressGaugeComponent', () => {
  let fixture: ComponentFixture<ProgressGaugeComponent>;

  function create(providers: unknown[] = []) {
    TestBed.configureTestingModule({ imports: [ComponentsModule], providers: providers as never[] });
    fixture = TestBed.createComponent(ProgressGaugeComponent);
  }

  function bind(percent: number) {
    fixture.componentRef.setInput('percent', percent);
    redraw(fixture);
  }

  function after(ms: number) {
    vi.advanceTimersByTime(ms);
    redraw(fixture);
  }

  /** The percent the drawing shows now: 0 without an arc, 100 for the full circle. */
  function drawn(): number {
    const element: HTMLElement = fixture.nativeElement;
    if (element.querySelector('circle.arc')) return 100;
    const path = element.querySelector('path.arc');
    if (!path) return 0;
    return (endAngle(path.getAttribute('d')!, 128) / 360) * 100;
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
  });

  it('draws a 256-pixel square with a 3-pixel rounded red arc of radius 125', () => {
    create();
    bind(45.83);
    after(1000);
    const svg: SVGElement = fixture.nativeElement.querySelector('svg');
    expect(svg.getAttribute('width')).toBe('256');
    expect(svg.getAttribute('height')).toBe('256');
    expect(svg.getAttribute('viewBox')).toBe('0 0 256 256');
    const path = svg.querySelector('path.arc')!;
    expect(path.getAttribute('stroke')).toBe('#f0535d');
    expect(path.getAttribute('stroke-width')).toBe('3');
    expect(path.getAttribute('stroke-linecap')).toBe('round');
    expect(path.getAttribute('d')!.startsWith('M 128 3 A 125 125 ')).toBe(true);
    expect(svg.querySelectorAll('path, circle, text')).toHaveLength(1);
  });

  it('grows from 12 o\'clock when first shown and moves from the previous percent on each change', () => {
    create();
    fixture.componentRef.setInput('animationDuration', 300);
    bind(50);
    expect(drawn()).toBeCloseTo(0, 2);
    after(100);
    expect(drawn()).toBeGreaterThan(0);
    expect(drawn()).toBeLessThan(50);
    after(200);
    expect(drawn()).toBeCloseTo(50, 2);

    bind(80);
    after(16);
    expect(drawn()).toBeGreaterThan(50);
    expect(drawn()).toBeLessThan(80);
    after(300);
    expect(drawn()).toBeCloseTo(80, 2);
  });

  it('removes the arc at once for 0 percent or less and draws a full circle from 100', () => {
    create();
    bind(60);
    after(1000);
    bind(-4.17);
    expect(drawn()).toBe(0);
    bind(120);
    after(1000);
    expect(drawn()).toBe(100);
  });

  it('continues from where the arc is drawn when a change comes while a transition runs', () => {
    create();
    fixture.componentRef.setInput('animationDuration', 300);
    bind(20);
    after(1000);
    bind(80);
    after(100);
    const midway = drawn();
    expect(midway).toBeGreaterThan(20);
    expect(midway).toBeLessThan(80);
    bind(30);
    expect(drawn()).toBeCloseTo(midway, 5);
    let previous = midway;
    for (let i = 0; i < 20; i++) {
      after(20);
      expect(drawn()).toBeLessThanOrEqual(previous);
      previous = drawn();
    }
    expect(drawn()).toBeCloseTo(30, 2);
  });

  it.each([
    [[], 500],
    [[provideProgressGauge({ animationDuration: 200 })], 200],
  ])('takes its transition time from the module settings (%#)', (providers, duration) => {
    create(providers);
    bind(50);
    after(duration - 20);
    expect(drawn()).toBeLessThan(50);
    after(20);
    expect(drawn()).toBeCloseTo(50, 2);
  });
});
