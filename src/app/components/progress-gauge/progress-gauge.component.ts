import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  numberAttribute,
  signal,
  untracked,
} from '@angular/core';

import { clampPercent, gaugeArc } from './gauge-arc';
import { PROGRESS_GAUGE_OPTIONS } from './progress-gauge-options';

/** Time between two frames of a transition, in milliseconds. */
const FRAME_MS = 16;

/**
 * A circular progress gauge: one arc from 12 o'clock clockwise for `percent`, with rounded ends,
 * on a square drawing of twice the radius plus twice the arc's width. When `percent` changes the
 * arc moves from the previous percent to the new one within `animationDuration`; a percent of 0
 * or less removes the arc at once. Taps pass through it.
 */
@Component({
  selector: 'app-progress-gauge',
  templateUrl: 'progress-gauge.component.html',
  styleUrl: 'progress-gauge.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
})
export class ProgressGaugeComponent {
  private readonly defaults = inject(PROGRESS_GAUGE_OPTIONS);

  /** The percent the arc stands for; below 0 counts as 0, 100 or more draws the full circle. */
  readonly percent = input(0, { transform: numberAttribute });
  readonly radius = input(this.defaults.radius, { transform: numberAttribute });
  readonly strokeWidth = input(this.defaults.strokeWidth, { transform: numberAttribute });
  readonly strokeColor = input(this.defaults.strokeColor);
  readonly animationDuration = input(this.defaults.animationDuration, { transform: numberAttribute });

  /** The percent drawn right now, which runs through the values of a transition. */
  protected readonly shown = signal(0);
  protected readonly side = computed(() => 2 * this.radius() + 2 * this.strokeWidth());
  protected readonly centre = computed(() => this.side() / 2);
  protected readonly arc = computed(() => gaugeArc(this.shown(), this.radius(), this.centre()));

  private bound: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The end of the transition running now, or of the last one. */
  private heading: number | null = null;

  constructor() {
    effect(() => {
      const percent = this.percent();
      untracked(() => this.follow(percent));
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** A new bound percent moves the arc from the previous one; the first grows from 12 o'clock. */
  private follow(percent: number): void {
    const from = this.bound ?? 0;
    this.bound = percent;
    this.animate(from, percent);
  }

  /**
   * Moves the arc from `from` percent to `to` percent within the transition time, stopping a
   * transition that is still running.
   */
  private animate(from: number, to: number): void {
    // A change that comes while the arc is still heading for `from` starts where the arc is drawn
    // now: it never jumps ahead to a value that a newer one has replaced.
    const running = this.timer !== null && clampPercent(from) === this.heading;
    this.stop();
    const start = running ? this.shown() : clampPercent(from);
    const end = clampPercent(to);
    this.heading = end;
    const duration = this.animationDuration();
    if (end <= 0 || duration <= 0 || start === end) {
      this.shown.set(end);
      return;
    }
    this.shown.set(start);
    const began = Date.now();
    const frame = () => {
      const elapsed = Date.now() - began;
      const t = Math.min(1, elapsed / duration);
      this.shown.set(start + (end - start) * easeOutCubic(t));
      // The last frame lands on the end of the transition time.
      this.timer = t < 1 ? setTimeout(frame, Math.min(FRAME_MS, duration - elapsed)) : null;
    };
    // Each frame sets `shown`, which redraws this gauge alone.
    this.timer = setTimeout(frame, Math.min(FRAME_MS, duration));
  }

  private stop(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}
