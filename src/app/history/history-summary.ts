import { HistoryPoint, MINUTE_MS } from './history-point';

/** What a range of history adds up to. */
export interface HistorySummary {
  low: number;
  high: number;
  /** The mean over the time covered, each point weighted by its span. */
  mean: number;
  heatingHours: number;
  /** From the heater's rated power; null when the heater has not reported it. */
  kWh: number | null;
}

/** The summary of the points, or null for none. */
export function historySummary(points: readonly HistoryPoint[], ratedPower: number | null): HistorySummary | null {
  if (points.length === 0) return null;
  let low = Infinity;
  let high = -Infinity;
  let weighted = 0;
  let weight = 0;
  let heatingMinutes = 0;
  for (const p of points) {
    low = Math.min(low, p.min);
    high = Math.max(high, p.max);
    const minutes = p.span / MINUTE_MS;
    weighted += p.temperature * minutes;
    weight += minutes;
    heatingMinutes += p.heatingMinutes;
  }
  return {
    low,
    high,
    mean: weighted / weight,
    heatingHours: heatingMinutes / 60,
    kWh: ratedPower === null ? null : ((heatingMinutes / 60) * ratedPower) / 1000,
  };
}

const one = (value: number) => value.toFixed(1);

/** The summary as the line under the chart says it. */
export function summaryText(summary: HistorySummary): string {
  const energy = summary.kWh === null ? 'energy not known' : `${one(summary.kWh)} kWh`;
  return `Low ${one(summary.low)}°, high ${one(summary.high)}°, mean ${one(summary.mean)}° · heating ${one(summary.heatingHours)} h · ${energy}`;
}
