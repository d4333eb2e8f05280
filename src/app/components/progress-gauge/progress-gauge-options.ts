import { InjectionToken, Provider } from '@angular/core';

/** The settings of a progress gauge that a module can set for all of its gauges. */
export interface ProgressGaugeOptions {
  /** Radius of the arc's centre line, in pixels. */
  radius: number;
  /** Width of the arc, in pixels. */
  strokeWidth: number;
  /** Colour of the arc. */
  strokeColor: string;
  /** Time in milliseconds that the arc takes to move from one percent to another. */
  animationDuration: number;
}

export const DEFAULT_PROGRESS_GAUGE_OPTIONS: ProgressGaugeOptions = {
  radius: 125,
  strokeWidth: 3,
  strokeColor: '#f0535d',
  animationDuration: 500,
};

export const PROGRESS_GAUGE_OPTIONS = new InjectionToken<ProgressGaugeOptions>('progress gauge options', {
  factory: () => DEFAULT_PROGRESS_GAUGE_OPTIONS,
});

/** Sets the defaults of every progress gauge created below the module or component that provides it. */
export function provideProgressGauge(options: Partial<ProgressGaugeOptions>): Provider {
  return { provide: PROGRESS_GAUGE_OPTIONS, useValue: { ...DEFAULT_PROGRESS_GAUGE_OPTIONS, ...options } };
}
