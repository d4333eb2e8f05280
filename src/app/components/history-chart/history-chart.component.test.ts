/*
 * Drives the history chart through a small host component, as a page would, and reads the result
 * from the SVG and the readout text. The host feeds a short history with a gap in it. Keys and
 * pointer events go to the `svg` element, and each is followed by a redraw, so the assertions see
 * the updated view.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { HistoryPoint, MINUTE_MS } from '../../history/history-point';
import { redraw } from '../../testing/redraw';
import { HistoryChartComponent } from './history-chart.component';

/**
 * 08:00 UTC. The host passes a time zone of 1, so the readouts below start at 09:00.
 */
const T0 = Date.UTC(2027, 0, 1, 8, 0);
/**
 * One point per minute `m`, with a temperature that tells the points apart: minute 2 reads 20.2
 * and minute 10 reads 21.0.
 */
const point = (m: number, heating: boolean): HistoryPoint => {
  const at = T0 + m * MINUTE_MS;
  return { at, span: MINUTE_MS, temperature: 20 + m / 10, min: 20, max: 21, setpoint: 22, setpointEnd: 22, setpointEndAt: at, heatingMinutes: heating ? 1 : 0 };
};

@Component({
  imports: [HistoryChartComponent],
  template: `<app-history-chart [points]="points()" [from]="from" [to]="to" [timezone]="1"></app-history-chart>`,
})
class Host {
  /**
   * Minutes 3 to 9 are absent, which has to split the line. The two heating minutes touch, so they
   * have to share one band.
   */
  readonly points = signal([point(0, true), point(1, true), point(2, false), point(10, false)]);
  readonly from = T0;
  readonly to = T0 + 11 * MINUTE_MS;
}

describe('HistoryChartComponent', () => {
  function open() {
    const fixture = TestBed.createComponent(Host);
    redraw(fixture);
    const element = fixture.nativeElement as HTMLElement;
    const svg = element.querySelector('svg')!;
    const key = (k: string) => {
      svg.dispatchEvent(new KeyboardEvent('keydown', { key: k, cancelable: true, bubbles: true }));
      redraw(fixture);
    };
    // `valueText` and `readout` are functions so that each call reads the current DOM, not the
    // text from when the chart opened.
    return { fixture, element, svg, key, valueText: () => svg.getAttribute('aria-valuetext'), readout: () => element.querySelector('.readout')!.textContent!.trim() };
  }

  it('is one keyboard stop, named, that draws the line in two pieces around the heater\'s silence', () => {
    const { svg } = open();
    expect([svg.getAttribute('role'), svg.getAttribute('tabindex'), svg.getAttribute('aria-label')]).toEqual(['slider', '0', 'Temperature history']);
    // Each piece of the path starts with an `M` command, so splitting on it counts the pieces.
    expect(svg.querySelector('path.temperature')!.getAttribute('d')!.split('M').filter(Boolean).length).toBe(2);
    expect(svg.querySelectorAll('.heating rect').length).toBe(1);
  });

  // With no readout yet, the first arrow shows the latest point without moving. The second steps
  // by index, from minute 10 over the gap to minute 2. Steps past either end stay on the end
  // point.
  it.each([
    [['ArrowLeft'], 'Fri 1 Jan 09:10: 21.0°, setpoint 22°, not heating'],
    [['ArrowLeft', 'ArrowLeft'], 'Fri 1 Jan 09:02: 20.2°, setpoint 22°, not heating'],
    [['Home'], 'Fri 1 Jan 09:00: 20.0°, setpoint 22°, heating'],
    [['Home', 'ArrowRight'], 'Fri 1 Jan 09:01: 20.1°, setpoint 22°, heating'],
    [['Home', 'ArrowLeft'], 'Fri 1 Jan 09:00: 20.0°, setpoint 22°, heating'],
    [['End', 'ArrowRight'], 'Fri 1 Jan 09:10: 21.0°, setpoint 22°, not heating'],
  ])('moves the readout with %j, in the heater\'s time, for eyes and screen readers alike', (keys, text) => {
    const view = open();
    for (const k of keys) view.key(k);
    expect(view.valueText()).toBe(text);
    expect(view.readout()).toBe(text);
    expect(view.svg.querySelector('.cursor-dot')).not.toBeNull();
  });

  it('moves the readout to the point under a finger dragged across it', () => {
    const view = open();
    // A fixed box as wide as the chart's starting width of 320, so `clientX` can be read as a
    // position in the drawing.
    view.svg.getBoundingClientRect = () => ({ left: 0, top: 0, width: 320, height: 200, right: 320, bottom: 200, x: 0, y: 0, toJSON: () => ({}) });
    const touch = (type: string, clientX: number) => {
      // `buttons: 1` matters for the move: a `MouseEvent` has no `pointerType`, and `drag` ignores
      // an event with neither a pressed button nor touch.
      const event = new MouseEvent(type, { clientX, bubbles: true, buttons: 1 });
      Object.defineProperty(event, 'pointerId', { value: 1 });
      view.svg.dispatchEvent(event);
      redraw(view.fixture);
    };
    // The plot spans x 30 to 312 over 11 minutes: minute 2's middle is near x 94, minute 10's near 300.
    touch('pointerdown', 94);
    expect(view.valueText()).toContain('09:02');
    touch('pointermove', 300);
    expect(view.valueText()).toContain('09:10');
  });

  it('keeps the readout on its point when a sample joins live', () => {
    const view = open();
    view.key('Home');
    const host = view.fixture.componentInstance;
    // A new array, because a signal set to the same reference notifies nobody. The selection is an
    // index, so a point added at the end leaves it on the same point.
    host.points.set([...host.points(), point(11, true)]);
    redraw(view.fixture);
    expect(view.valueText()).toContain('09:00');
    // The highest index of five points, counted from 0.
    expect(view.svg.getAttribute('aria-valuemax')).toBe('4');
  });
});
