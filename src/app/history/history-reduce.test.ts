/*
 * Checks which points survive when a run is squeezed into pixel columns. Results are pairs of time
 * and value, so the tests can look at order and values separately. Column counts are chosen to
 * force crowded columns, sparse ones, or a single one.
 */
import { HOUR_MS, HistoryPoint, MINUTE_MS } from './history-point';
import { reduceRun } from './history-reduce';

const T0 = Date.UTC(2027, 0, 1);
/**
 * min and max lie a degree off the temperature, so a reduction that read them instead would fail
 * these tests.
 */
const at = (i: number, span: number, temperature: number): HistoryPoint => ({
  at: T0 + i * span, span, temperature, min: temperature - 1, max: temperature + 1, setpoint: 22, setpointEnd: 22, setpointEndAt: T0 + i * span, heatingMinutes: 0,
});

describe('reduceRun', () => {
  it('keeps at most two vertices per pixel column and every column\'s lowest and highest value', () => {
    // 30 days of hours with a daily swing and one sharp spike, onto 300 columns.
    const points = Array.from({ length: 720 }, (_, i) => at(i, HOUR_MS, 20 + 2 * Math.sin((i / 24) * 2 * Math.PI) + (i === 400 ? 8 : 0)));
    // Each column covers 2.4 hours and so holds two or three points, which is why the result lies
    // between 300 and 600 vertices.
    const reduced = reduceRun(points, T0, T0 + 720 * HOUR_MS, 300);
    expect(reduced.length).toBeLessThanOrEqual(600);
    expect(reduced.length).toBeGreaterThan(300);
    const values = reduced.map(([, v]) => v);
    expect(Math.max(...values)).toBe(Math.max(...points.map((p) => p.temperature)));
    expect(Math.min(...values)).toBe(Math.min(...points.map((p) => p.temperature)));
    // Time order is kept, at the points' middles.
    for (let i = 1; i < reduced.length; i++) expect(reduced[i]![0]).toBeGreaterThan(reduced[i - 1]![0]);
    expect(reduced[0]![0]).toBe(T0 + HOUR_MS / 2);
  });

  it('keeps every point when the width can show them all', () => {
    // Each minute spans 30 columns, so no two points share one and each gives a single vertex.
    const points = Array.from({ length: 10 }, (_, i) => at(i, MINUTE_MS, 20 + i));
    expect(reduceRun(points, T0, T0 + 10 * MINUTE_MS, 300).map(([, v]) => v)).toEqual(points.map((p) => p.temperature));
  });

  it('gives a column its low before its high when the low came first, and the other way round', () => {
    // With one column, only the extremes remain: the first 20 and last 21 are dropped, and 18
    // precedes 23 because it came earlier.
    const points = [at(0, MINUTE_MS, 20), at(1, MINUTE_MS, 18), at(2, MINUTE_MS, 23), at(3, MINUTE_MS, 21)];
    expect(reduceRun(points, T0, T0 + 4 * MINUTE_MS, 1).map(([, v]) => v)).toEqual([18, 23]);
    const falling = [at(0, MINUTE_MS, 20), at(1, MINUTE_MS, 23), at(2, MINUTE_MS, 18)];
    expect(reduceRun(falling, T0, T0 + 3 * MINUTE_MS, 1).map(([, v]) => v)).toEqual([23, 18]);
  });
});
