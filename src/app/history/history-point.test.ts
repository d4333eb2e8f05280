/*
 * Checks how history answers become points and how those points are split, rolled up and joined.
 * Points are compared as offsets from T0, which keeps the expected tables small and readable. T0
 * lies on a whole UTC hour, so minutes 0 to 59 share one hour in the rollup and minute 61 belongs
 * to the next.
 */
import { HeaterHistory } from '../models/heater-history';
import { HOUR_MS, HistoryPoint, MINUTE_MS, gaplessRuns, historyPoints, hourPoints, joinTail } from './history-point';

const T0 = Date.UTC(2027, 0, 1, 0, 0);

/** A minute sample at minute `m` after T0. */
function minute(m: number, temperature = 20, fields: Partial<HistoryPoint> = {}): HistoryPoint {
  const at = T0 + m * MINUTE_MS;
  return { at, span: MINUTE_MS, temperature, min: temperature, max: temperature, setpoint: 22, setpointEnd: 22, setpointEndAt: at, heatingMinutes: 0, ...fields };
}

describe('historyPoints', () => {
  it('reads minute samples and hourly rollups from the parallel arrays', () => {
    // Slots count steps from start, so slot 5 is five minutes in. The null arrays test the
    // fallbacks: min and max take the temperature, setpointEnd takes the setpoint, and
    // setpointEndAt takes the point's own time.
    const minutes: HeaterHistory = {
      deviceId: 'brim-1', step: 60, start: T0, slots: [0, 1, 5], temperature: [19.5, 19.7, 20],
      temperatureMin: null, temperatureMax: null, heatingMinutes: [1, 1, 0], setpoint: [22, 22, 0],
      setpointEnd: null, setpointEndMinute: null, ratedPower: 1500,
    };
    expect(historyPoints(minutes).map((p) => [p.at - T0, p.span, p.temperature, p.min, p.max, p.setpointEnd, p.setpointEndAt - p.at, p.heatingMinutes])).toEqual([
      [0, MINUTE_MS, 19.5, 19.5, 19.5, 22, 0, 1],
      [MINUTE_MS, MINUTE_MS, 19.7, 19.7, 19.7, 22, 0, 1],
      [5 * MINUTE_MS, MINUTE_MS, 20, 20, 20, 0, 0, 0],
    ]);
    // With a step of 3600, slot 2 lies two hours in, while setpointEndMinute still counts minutes:
    // 30 puts the change half an hour after the hour's start.
    const hours: HeaterHistory = {
      ...minutes, step: 3600, slots: [0, 2], temperature: [18.2, 21], temperatureMin: [17, 20.5], temperatureMax: [19, 21.4],
      heatingMinutes: [40, 0], setpoint: [0, 24], setpointEnd: [24, 24], setpointEndMinute: [30, 0],
    };
    expect(historyPoints(hours).map((p) => [p.at - T0, p.span, p.temperature, p.min, p.max, p.setpoint, p.setpointEnd, p.setpointEndAt - p.at])).toEqual([
      [0, HOUR_MS, 18.2, 17, 19, 0, 24, 30 * MINUTE_MS],
      [2 * HOUR_MS, HOUR_MS, 21, 20.5, 21.4, 24, 24, 0],
    ]);
  });
});

describe('gaplessRuns', () => {
  // Turns each run into its minute numbers, so the cases below can be written as plain lists.
  const runs = (points: HistoryPoint[]) => gaplessRuns(points).map((run) => run.map((p) => (p.at - T0) / MINUTE_MS));

  // One missing minute is enough to split: sample 1 ends at minute 2 and sample 3 begins a full
  // slot later. No points give no runs, not one empty run.
  it.each([
    ['consecutive minutes', [0, 1, 2, 3], [[0, 1, 2, 3]]],
    ['one minute missing', [0, 1, 3, 4], [[0, 1], [3, 4]]],
    ['an hour offline', [0, 1, 62, 63], [[0, 1], [62, 63]]],
    ['a lone sample between gaps', [0, 5, 10, 11], [[0], [5], [10, 11]]],
    ['nothing', [], []],
  ])('splits %s', (_name, minutes, expected) => {
    expect(runs(minutes.map((m) => minute(m)))).toEqual(expected);
  });

  it('splits hourly rollups only where a whole hour is missing', () => {
    // The span must be an hour here, because the gap that splits a run is measured against the
    // spans of its neighbours.
    const hour = (h: number) => ({ ...minute(h * 60), span: HOUR_MS });
    expect(gaplessRuns([hour(0), hour(1), hour(2), hour(5), hour(6)]).map((r) => r.length)).toEqual([3, 2]);
  });
});

describe('hourPoints', () => {
  it('rolls minutes up into hours as the cloud does: low, mean to a tenth, high, heating minutes and the setpoint change', () => {
    const hours = hourPoints([
      minute(0, 19, { heatingMinutes: 1 }),
      minute(1, 20, { heatingMinutes: 1 }),
      minute(2, 20.5, { setpoint: 18, setpointEnd: 18 }),
      minute(61, 21),
    ]);
    // The first mean is 59.5 / 3 = 19.83, rounded to 19.8. In the second hour the setpoint does
    // not change, yet setpointEndAt is minute 1, since it starts at the hour's first sample rather
    // than at the hour itself.
    expect(hours.map((h) => [h.at - T0, h.span, h.min, h.temperature, h.max, h.heatingMinutes, h.setpoint, h.setpointEnd, (h.setpointEndAt - h.at) / MINUTE_MS])).toEqual([
      [0, HOUR_MS, 19, 19.8, 20.5, 2, 22, 18, 2],
      [HOUR_MS, HOUR_MS, 21, 21, 21, 0, 22, 22, 1],
    ]);
  });
});

describe('joinTail', () => {
  it('puts the tail in place of the points from its first on and drops what left the range', () => {
    const points = [minute(0), minute(1), minute(2, 20)];
    const tail = [minute(2, 21), minute(3, 22)];
    // Minute 0 ends exactly at the cut-off and is dropped; minute 1 still reaches past it and
    // stays. The old minute 2 gives way to the tail's 21.
    const joined = joinTail(points, tail, T0 + MINUTE_MS);
    expect(joined.map((p) => [(p.at - T0) / MINUTE_MS, p.temperature])).toEqual([[1, 20], [2, 21], [3, 22]]);
  });

  it('keeps the points when nothing new came', () => {
    // An empty tail has no first time to cut at, so the old points all stay.
    expect(joinTail([minute(0), minute(1)], [], T0).length).toBe(2);
  });
});
