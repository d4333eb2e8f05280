/** The part of the circle a progress gauge draws for a percent. */
export type GaugeArc = { kind: 'none' } | { kind: 'circle' } | { kind: 'arc'; d: string };

/** A percent limited to the range a gauge can draw, 0 to 100. */
export function clampPercent(percent: number): number {
  if (!(percent > 0)) return 0;
  return Math.min(percent, 100);
}

/**
 * The arc of a gauge whose circle of `radius` is centred at (`centre`, `centre`): from 12 o'clock
 * clockwise for `percent` of the full turn. Nothing at 0 % or less, the whole circle at 100 % or more.
 */
export function gaugeArc(percent: number, radius: number, centre: number): GaugeArc {
  const p = clampPercent(percent);
  if (p <= 0) return { kind: 'none' };
  if (p >= 100) return { kind: 'circle' };
  const angle = (p / 100) * 2 * Math.PI;
  const x = centre + radius * Math.sin(angle);
  const y = centre - radius * Math.cos(angle);
  const largeArc = p > 50 ? 1 : 0;
  const d = `M ${round(centre)} ${round(centre - radius)} A ${round(radius)} ${round(radius)} 0 ${largeArc} 1 ${round(x)} ${round(y)}`;
  return { kind: 'arc', d };
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
