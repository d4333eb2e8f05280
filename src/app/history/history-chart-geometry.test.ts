/*
 * Checks the drawn geometry by reading the path strings, bands and ticks that chartGeometry
 * returns for hand-made points. Points are placed in minutes after T0, and the box width is picked
 * so that times fall on whole pixels where exact paths are compared. Expected heights come from
 * the result's own y function, so those checks don't depend on the axis range chosen.
 */
import { chartGeometry } from './history-chart-geometry';
import { HOUR_MS, HistoryPoint, MINUTE_MS } from './history-point';

const T0 = Date.UTC(2027, 0, 1);
/**
 * A minute sample with flat defaults; a test that changes setpoint must set setpointEnd too, or
 * the line steps back to 22 within the same point.
 */
function minute(m: number, fields: Partial<HistoryPoint> = {}): HistoryPoint {
  const at = T0 + m * MINUTE_MS;
  return { at, span: MINUTE_MS, temperature: 20, min: 20, max: 20, setpoint: 22, setpointEnd: 22, setpointEndAt: at, heatingMinutes: 0, ...fields };
}
/**
 * Rounds to a tenth as the geometry does, so heights match the path text exactly.
 */
const r = (n: number) => Math.round(n * 10) / 10;
/** The subpaths of a path: each starts with M. */
const subpaths = (d: string) => d.split('M').filter(Boolean);

describe('chartGeometry', () => {
  it('draws a heater that was offline for a while as two lines, not one bridging the gap', () => {
    // Minute 3 ends at minute 4 and the next sample starts at 120, far over the one slot that
    // splits a run.
    const points = [...[0, 1, 2, 3].map((m) => minute(m)), ...[120, 121, 122].map((m) => minute(m))];
    const g = chartGeometry(points, T0, T0 + 180 * MINUTE_MS, 360, 200, 0);
    expect(subpaths(g.temperature).length).toBe(2);
    expect(subpaths(g.setpoint).length).toBe(2);
  });

  it('draws the setpoint as steps: a vertical move where it changes, within an hour where the rollup says', () => {
    const points = [minute(0), minute(1), minute(2, { setpoint: 18, setpointEnd: 18 }), minute(3, { setpoint: 18, setpointEnd: 18 })];
    const g = chartGeometry(points, T0, T0 + 4 * MINUTE_MS, 358, 200, 0);
    // 320 px plot over 4 minutes: 80 px a minute from x = 30; the step at minute 2.
    expect(g.setpoint).toBe(`M30 ${r(g.y(22))}H190V${r(g.y(18))}H350`);
    // At 320 px an hour, the change 15 minutes in falls at 30 + 80 = 110.
    const hour: HistoryPoint = { ...minute(0), span: HOUR_MS, setpoint: 22, setpointEnd: 18, setpointEndAt: T0 + 15 * MINUTE_MS };
    const h = chartGeometry([hour], T0, T0 + HOUR_MS, 358, 200, 0);
    expect(h.setpoint).toBe(`M30 ${r(h.y(22))}H110V${r(h.y(18))}H350`);
  });

  it('shades heating as bands, joining consecutive heating minutes and an hour by its share of heating', () => {
    const points = [minute(0, { heatingMinutes: 1 }), minute(1, { heatingMinutes: 1 }), minute(2), minute(3, { heatingMinutes: 1 })];
    const g = chartGeometry(points, T0, T0 + 4 * MINUTE_MS, 358, 200, 0);
    expect(g.heating).toEqual([{ x: 30, width: 160 }, { x: 270, width: 80 }]);
    // The first hour heats 60 minutes and the second 30. The second band starts just where the
    // first ends, so they join: 160 + 80 = 240 px.
    const hours = [0, 1].map((h) => ({ ...minute(h * 60), span: HOUR_MS, heatingMinutes: h ? 30 : 60 }));
    const h = chartGeometry(hours, T0, T0 + 2 * HOUR_MS, 358, 200, 0);
    expect(h.heating).toEqual([{ x: 30, width: 240 }]);
  });

  it('keeps the line and its labels inside the plot, the axis covering temperatures and setpoints but not an off heater\'s 0', () => {
    // Range 12 to 26 gives a step of 5 and labels 10 to 30. Were the setpoint 0 counted, the
    // lowest label would fall to -10.
    const points = [minute(0, { temperature: 12 }), minute(1, { temperature: 26, setpoint: 0, setpointEnd: 0 })];
    const g = chartGeometry(points, T0, T0 + 2 * MINUTE_MS, 360, 200, 0);
    expect(g.yTicks[0]!.value).toBeLessThanOrEqual(12);
    expect(g.yTicks[g.yTicks.length - 1]!.value).toBeGreaterThanOrEqual(26);
    expect(g.yTicks[0]!.value).toBeGreaterThan(0);
    expect(g.yTicks.length).toBeLessThanOrEqual(7);
    // Takes x and y values together: 8 is the plot's top edge, 352 its right edge (360 - 8).
    const numbers = g.temperature.match(/-?\d+(\.\d+)?/g)!.map(Number);
    expect(numbers.every((n) => n >= 8 && n <= 352)).toBe(true);
  });

  it('draws 30 days of minute samples with no more than two vertices per pixel column', () => {
    // 43,200 samples fall on 322 columns, about 134 to a column, so this fails if the reduction is
    // bypassed.
    const points = Array.from({ length: 30 * 1440 }, (_, m) => minute(m, { temperature: 18 + (m % 97) / 10 }));
    const g = chartGeometry(points, T0, T0 + 30 * 1440 * MINUTE_MS, 360, 200, 0);
    expect((g.temperature.match(/[ML]/g) ?? []).length).toBeLessThanOrEqual(2 * (360 - 38));
  });
});
