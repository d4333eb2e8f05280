import { clampPercent, gaugeArc } from '../../components/progress-gauge/gauge-arc';
import { gaugePercent } from './gauge-percent';

describe('gaugePercent', () => {
  it.each([
    [0, -4.17],
    [6, 4.17],
    [36, 45.83],
    [72, 95.83],
    [null, -4.17],
  ])('setpoint %s is %d percent', (setpoint, percent) => {
    expect(gaugePercent(setpoint)).toBeCloseTo(percent, 2);
  });

  it.each([
    [0, 'none'],
    [3, 'none'],
    [4, 'arc'],
    [72, 'arc'],
    [75, 'circle'],
    [90, 'circle'],
  ])('setpoint %i draws %s', (setpoint, kind) => {
    expect(gaugeArc(gaugePercent(setpoint), 125, 128).kind).toBe(kind);
  });

  it('ends the arc of setpoint 6 x n on the ray through the middle of dot n', () => {
    for (let n = 1; n <= 12; n++) {
      const degrees = (clampPercent(gaugePercent(6 * n)) / 100) * 360;
      expect(degrees).toBeCloseTo((n - 0.5) * 30, 9);
    }
  });
});
