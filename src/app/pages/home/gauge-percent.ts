/**
 * The gauge percent of a setpoint: the arc of setpoint 6 × n ends on the ray through the middle of
 * ring dot n, (n − 0.5) × 30° clockwise from 12 o'clock. No setpoint counts as off.
 */
export function gaugePercent(setpoint: number | null | undefined): number {
  return (((setpoint ?? 0) - 3) * 100) / 72;
}
