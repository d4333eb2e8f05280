import { HistoryPoint } from './history-point';

/**
 * One run of points reduced to what `columns` pixel columns over [from, to) can show: per column
 * the lowest and the highest measured temperature (an hour's mean for rollups), in the order they came, at their points' middles. The
 * line through them keeps every peak and dip a column holds, at no more than two vertices a column.
 */
export function reduceRun(run: readonly HistoryPoint[], from: number, to: number, columns: number): [at: number, value: number][] {
  const perColumn = (to - from) / columns;
  const out: [number, number][] = [];
  let column = NaN;
  let lowAt = 0;
  let low = 0;
  let highAt = 0;
  let high = 0;
  const flush = () => {
    if (Number.isNaN(column)) return;
    if (lowAt === highAt) out.push([lowAt, low]);
    else if (lowAt < highAt) out.push([lowAt, low], [highAt, high]);
    else out.push([highAt, high], [lowAt, low]);
  };
  for (const p of run) {
    const middle = p.at + p.span / 2;
    const c = Math.floor((middle - from) / perColumn);
    if (c !== column) {
      flush();
      column = c;
      lowAt = highAt = middle;
      low = high = p.temperature;
      continue;
    }
    if (p.temperature < low) {
      low = p.temperature;
      lowAt = middle;
    }
    if (p.temperature > high) {
      high = p.temperature;
      highAt = middle;
    }
  }
  flush();
  return out;
}
