import { HistoryPoint, gaplessRuns } from './history-point';
import { reduceRun } from './history-reduce';
import { TimeTick, timeTicks } from './history-time';

/** The drawing area inside the chart's box: room for the temperature labels left and the time labels below. */
export const PLOT = { left: 30, right: 8, top: 8, bottom: 22 };

export interface ChartGeometry {
  width: number;
  height: number;
  /** The measured temperature: one subpath per gapless run. */
  temperature: string;
  /** The setpoint as steps, one subpath per run. */
  setpoint: string;
  /** Heating periods as x and width. */
  heating: { x: number; width: number }[];
  xTicks: (TimeTick & { x: number })[];
  yTicks: { value: number; y: number }[];
  /** The x of a time, and the y of a temperature. */
  x(at: number): number;
  y(value: number): number;
}

const round = (n: number) => Math.round(n * 10) / 10;

/** Steps of the temperature axis that give three to six labels. */
function yStep(span: number): number {
  for (const step of [1, 2, 5, 10, 20]) if (span / step <= 5) return step;
  return 50;
}

/**
 * Everything the chart draws for points over [from, to) in a box of width × height, with the time
 * axis in the heater's time zone. The line is reduced to the plot's pixel columns first.
 */
export function chartGeometry(
  points: readonly HistoryPoint[],
  from: number,
  to: number,
  width: number,
  height: number,
  offsetHours: number,
): ChartGeometry {
  const plotWidth = Math.max(1, width - PLOT.left - PLOT.right);
  const plotHeight = Math.max(1, height - PLOT.top - PLOT.bottom);
  let low = Infinity;
  let high = -Infinity;
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    if (p.temperature < low) low = p.temperature;
    if (p.temperature > high) high = p.temperature;
    // An off heater's setpoint (0) sits at the bottom edge rather than stretching the scale.
    const s = p.setpoint;
    const e = p.setpointEnd;
    if (s > 0 && s < low) low = s;
    if (s > high) high = s;
    if (e > 0 && e < low) low = e;
    if (e > high) high = e;
  }
  if (!Number.isFinite(low)) {
    low = 15;
    high = 25;
  }
  const step = yStep(Math.max(1, high - low));
  const bottom = Math.floor((low - 0.5) / step) * step;
  const top = Math.ceil((high + 0.5) / step) * step;
  const x = (at: number) => PLOT.left + ((at - from) / (to - from)) * plotWidth;
  const y = (value: number) => PLOT.top + (1 - (Math.min(top, Math.max(bottom, value)) - bottom) / (top - bottom)) * plotHeight;

  let temperature = '';
  let setpoint = '';
  const heating: { x: number; width: number }[] = [];
  let bandStart = NaN;
  let bandEnd = NaN;
  const closeBand = () => {
    if (!Number.isNaN(bandStart)) heating.push({ x: round(x(bandStart)), width: Math.max(0.5, round(x(bandEnd) - x(bandStart))) });
  };
  for (const run of gaplessRuns(points)) {
    const line = reduceRun(run, from, to, plotWidth);
    let d = '';
    for (let i = 0; i < line.length; i++) d += `${i ? 'L' : 'M'}${round(x(line[i]![0]))} ${round(y(line[i]![1]))}`;
    temperature += d;
    // A lone point is a dot (the line's round cap).
    if (line.length === 1) temperature += 'h0';

    const first = run[0]!;
    let level = first.setpoint;
    setpoint += `M${round(x(first.at))} ${round(y(level))}`;
    const stepTo = (at: number, value: number) => {
      if (value === level) return;
      setpoint += `H${round(x(at))}V${round(y(value))}`;
      level = value;
    };
    for (const p of run) {
      stepTo(p.at, p.setpoint);
      stepTo(p.setpointEndAt, p.setpointEnd);
    }
    const last = run[run.length - 1]!;
    setpoint += `H${round(x(last.at + last.span))}`;

    for (const p of run) {
      if (p.heatingMinutes <= 0) continue;
      // An hour shows its heating minutes as part of its width: where in the hour is not known.
      const start = p.at;
      const end = p.at + Math.min(p.span, p.heatingMinutes * 60_000);
      if (start <= bandEnd) bandEnd = Math.max(bandEnd, end);
      else {
        closeBand();
        [bandStart, bandEnd] = [start, end];
      }
    }
  }
  closeBand();

  const yTicks: { value: number; y: number }[] = [];
  for (let v = bottom; v <= top; v += step) yTicks.push({ value: v, y: round(y(v)) });
  const xTicks = timeTicks(from, to, offsetHours).map((t) => ({ ...t, x: round(x(t.at)) }));
  return { width, height, temperature, setpoint, heating, xTicks, yTicks, x, y };
}
