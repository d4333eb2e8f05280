/*
 * Checks the totals over a range and the sentence made from them. The points share one time, which
 * does no harm because the summary reads spans and not positions.
 */
import { HOUR_MS, HistoryPoint, MINUTE_MS } from './history-point';
import { historySummary, summaryText } from './history-summary';

const point = (temperature: number, heatingMinutes: number, span = MINUTE_MS, min = temperature, max = temperature): HistoryPoint => ({
  at: 0, span, temperature, min, max, setpoint: 22, setpointEnd: 22, setpointEndAt: 0, heatingMinutes,
});

describe('historySummary', () => {
  it('gives low, high, mean, hours of heating and energy from the rated power', () => {
    // Two hours: one heating 45 minutes at 1,500 W, one not at all.
    const summary = historySummary([point(20, 45, HOUR_MS, 18.5, 21), point(22, 0, HOUR_MS, 21.5, 22.4)], 1500);
    expect(summary).toEqual({ low: 18.5, high: 22.4, mean: 21, heatingHours: 0.75, kWh: 1.125 });
    expect(summaryText(summary!)).toBe('Low 18.5°, high 22.4°, mean 21.0° · heating 0.8 h · 1.1 kWh');
  });

  // The first case is 720 × 15 / 60 = 180 hours at 1.5 kW, hence 270 kWh.
  it.each([
    ['30 days heating a quarter of the time at 1,500 W', 720, 15, 1500, 270],
    ['a day heating all the time at 2,000 W', 24, 60, 2000, 48],
    ['no heating', 24, 0, 1500, 0],
  ])('%s', (_name, hours, minutesPerHour, watts, kWh) => {
    const points = Array.from({ length: hours }, () => point(20, minutesPerHour, HOUR_MS));
    expect(historySummary(points, watts)!.kWh).toBeCloseTo(kWh, 9);
  });

  // The weighted mean is 1356 / 66, about 20.5; counting the seven points equally would give about
  // 25.1.
  it('weights each point by its span, so a tail of minutes does not outweigh the hours before it', () => {
    const points = [point(20, 0, HOUR_MS), ...Array.from({ length: 6 }, () => point(26, 0))];
    expect(historySummary(points, 1500)!.mean).toBeCloseTo((20 * 60 + 26 * 6) / 66, 9);
  });

  it('says energy is not known before the heater has reported its power, and gives nothing for no points', () => {
    // A null power must stay null in the result, since 0 kWh would read as no energy used.
    const summary = historySummary([point(20, 30)], null)!;
    expect(summary.kWh).toBeNull();
    expect(summaryText(summary)).toContain('energy not known');
    expect(historySummary([], 1500)).toBeNull();
  });
});
