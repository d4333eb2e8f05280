/** One position of the 12-dot ring; position n stands for n × `RESOLUTION` on the setpoint scale. */
export interface DialPosition {
  value: number;
}

/** The ring's 12 positions, clockwise from just right of 12 o'clock. */
export const DIALS: readonly DialPosition[] = Array.from({ length: 12 }, (_, i) => ({ value: i + 1 }));

/** The step of the setpoint scale between two ring positions. */
export const RESOLUTION = 6;
