import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, afterNextRender, computed, effect, inject, input, signal } from '@angular/core';

import { chartGeometry } from '../../history/history-chart-geometry';
import { HistoryPoint } from '../../history/history-point';
import { readoutText } from './readout-text';

/** The chart's height; its width follows the screen. */
const HEIGHT = 200;
/** The width the last chart was drawn at: a new one starts there rather than drawing twice. */
let lastWidth = 320;

/**
 * A heater's temperature history drawn in SVG: the measured temperature as a line (split where
 * the heater sent nothing), the setpoint as steps, the heating periods as shaded bands, and a
 * readout that a finger dragged across the chart or the arrow keys move from point to point.
 */
@Component({
  selector: 'app-history-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'history-chart.component.html',
  styleUrl: 'history-chart.component.scss',
})
export class HistoryChartComponent implements OnDestroy {
  readonly points = input.required<readonly HistoryPoint[]>();
  readonly from = input.required<number>();
  readonly to = input.required<number>();
  /** The heater's time-zone offset in hours. */
  readonly timezone = input(0);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly width = signal(lastWidth);
  private resizes?: ResizeObserver;
  /** The point the readout shows, or null before the user moves it. */
  protected readonly selected = signal<number | null>(null);
  protected readonly height = HEIGHT;

  protected readonly geometry = computed(() =>
    chartGeometry(this.points(), this.from(), this.to(), this.width(), HEIGHT, this.timezone()),
  );

  protected readonly readout = computed(() => {
    const i = this.selected();
    const p = i === null ? undefined : this.points()[i];
    if (!p) return null;
    const g = this.geometry();
    return { x: g.x(p.at + p.span / 2), y: g.y(p.temperature), text: readoutText(p, this.timezone()) };
  });

  constructor() {
    afterNextRender(() => this.followWidth());
    // A new range or a new heater starts without a readout; a point joining live keeps it where it is.
    effect(() => {
      const count = this.points().length;
      const i = this.selected();
      if (i !== null && i >= count) this.selected.set(count ? count - 1 : null);
    });
  }

  ngOnDestroy(): void {
    this.resizes?.disconnect();
  }

  /** Clears the readout, for a new range. */
  clearReadout(): void {
    this.selected.set(null);
  }

  protected moveWithKey(event: KeyboardEvent): void {
    const count = this.points().length;
    if (!count) return;
    const current = this.selected() ?? count - 1;
    const page = Math.max(1, Math.round(count / 10));
    const moves: Record<string, number> = {
      ArrowLeft: current - 1,
      ArrowDown: current - 1,
      ArrowRight: current + 1,
      ArrowUp: current + 1,
      PageDown: current - page,
      PageUp: current + page,
      Home: 0,
      End: count - 1,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    this.selected.set(this.selected() === null && event.key.startsWith('Arrow') ? current : Math.min(count - 1, Math.max(0, next)));
  }

  protected startDrag(event: PointerEvent): void {
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    this.moveToPointer(event);
  }

  protected drag(event: PointerEvent): void {
    if (event.buttons || event.pointerType === 'touch') this.moveToPointer(event);
  }

  /** The point nearest the pointer's time. */
  private moveToPointer(event: PointerEvent): void {
    const points = this.points();
    if (!points.length) return;
    const box = (event.currentTarget as Element).getBoundingClientRect();
    const g = this.geometry();
    const fraction = (((event.clientX - box.left) / box.width) * g.width - g.x(this.from())) / (g.x(this.to()) - g.x(this.from()));
    const at = this.from() + fraction * (this.to() - this.from());
    let lo = 0;
    let hi = points.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (points[mid]!.at + points[mid]!.span / 2 < at) lo = mid + 1;
      else hi = mid;
    }
    const before = points[lo - 1];
    const pick = before && at - (before.at + before.span / 2) < points[lo]!.at + points[lo]!.span / 2 - at ? lo - 1 : lo;
    this.selected.set(pick);
  }

  /** The observer reports the width once laid out and at every change, without a layout of its own. */
  private followWidth(): void {
    if (typeof ResizeObserver === 'undefined') return;
    this.resizes = new ResizeObserver((entries) => {
      const width = Math.round(entries[entries.length - 1]!.contentRect.width);
      if (width <= 0) return;
      lastWidth = width;
      this.width.set(width);
    });
    this.resizes.observe(this.host.nativeElement);
  }
}
