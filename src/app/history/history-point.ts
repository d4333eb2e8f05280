import { HeaterHistory } from '../models/heater-history';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;

/** One point of a heater's history: a minute sample or an hour's rollup, covering [at, at + span). */
export interface HistoryPoint {
  at: number;
  span: number;
  temperature: number;
  min: number;
  max: number;
  setpoint: number;
  /** The setpoint at the end of the span, and from when it held (equal to `setpoint` and `at` for a minute). */
  setpointEnd: number;
  setpointEndAt: number;
  heatingMinutes: number;
}

/** The points of a history answer, oldest first. */
export function historyPoints(answer: HeaterHistory): HistoryPoint[] {
  const span = answer.step * 1000;
  const points: HistoryPoint[] = new Array(answer.slots.length);
  for (let i = 0; i < answer.slots.length; i++) {
    const at = answer.start + answer.slots[i]! * span;
    const temperature = answer.temperature[i]!;
    const setpoint = answer.setpoint[i]!;
    const endMinute = answer.setpointEndMinute?.[i];
    points[i] = {
      at,
      span,
      temperature,
      min: answer.temperatureMin?.[i] ?? temperature,
      max: answer.temperatureMax?.[i] ?? temperature,
      setpoint,
      setpointEnd: answer.setpointEnd?.[i] ?? setpoint,
      setpointEndAt: endMinute === undefined ? at : at + endMinute * MINUTE_MS,
      heatingMinutes: answer.heatingMinutes[i]!,
    };
  }
  return points;
}

/** Minute points rolled up into hours, as the cloud rolls them up (the mean to a tenth). */
export function hourPoints(minutes: readonly HistoryPoint[]): HistoryPoint[] {
  const hours: HistoryPoint[] = [];
  let sum = 0;
  let count = 0;
  for (const p of minutes) {
    const hour = Math.floor(p.at / HOUR_MS) * HOUR_MS;
    let last = hours[hours.length - 1];
    if (!last || last.at !== hour) {
      if (last) last.temperature = Math.round((sum / count) * 10) / 10;
      last = { ...p, at: hour, span: HOUR_MS, setpointEndAt: p.at, heatingMinutes: 0 };
      hours.push(last);
      sum = 0;
      count = 0;
    }
    sum += p.temperature;
    count += 1;
    last.min = Math.min(last.min, p.min);
    last.max = Math.max(last.max, p.max);
    last.heatingMinutes += p.heatingMinutes;
    if (p.setpoint !== last.setpointEnd) {
      last.setpointEnd = p.setpoint;
      last.setpointEndAt = p.at;
    }
  }
  const last = hours[hours.length - 1];
  if (last) last.temperature = Math.round((sum / count) * 10) / 10;
  return hours;
}

/**
 * The points with a newer tail joined on: a tail point takes the place of the point of the same
 * time (the hour still filling, asked again), and points older than `from` drop off the front.
 */
export function joinTail(points: readonly HistoryPoint[], tail: readonly HistoryPoint[], from: number): HistoryPoint[] {
  const first = tail[0];
  const kept = first ? points.filter((p) => p.at < first.at) : [...points];
  const joined = kept.concat(tail);
  let drop = 0;
  while (drop < joined.length && joined[drop]!.at + joined[drop]!.span <= from) drop++;
  return drop ? joined.slice(drop) : joined;
}

/**
 * The points as runs without a gap: a new run starts where the next point begins a whole slot or
 * more after the previous one's end, so a heater offline for a while leaves a gap in the line
 * rather than a straight bridge across the time it sent nothing.
 */
export function gaplessRuns(points: readonly HistoryPoint[]): HistoryPoint[][] {
  const runs: HistoryPoint[][] = [];
  let run: HistoryPoint[] = [];
  for (const p of points) {
    const prev = run[run.length - 1];
    if (prev && p.at - (prev.at + prev.span) >= Math.max(prev.span, p.span)) {
      runs.push(run);
      run = [];
    }
    run.push(p);
  }
  if (run.length) runs.push(run);
  return runs;
}
