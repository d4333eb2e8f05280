import { RESOLUTION } from './dials';

/** Hot dots stand at or below the shown value, cold dots above it. */
export type DotState = 'hot' | 'cold';

/** The colours of a display ring's dots, normal and greyed. */
export const DOT_COLOURS: Readonly<Record<DotState, { normal: string; disabled: string }>> = {
  hot: { normal: '#f0535d', disabled: '#d4d4d4' },
  cold: { normal: '#00bbda', disabled: '#efefef' },
};

/** The state of dot `position` (1 to 12) of a ring that shows `temp`. */
export function dotState(position: number, temp: number): DotState {
  return temp / RESOLUTION >= position ? 'hot' : 'cold';
}

/**
 * The dot that pulses while the heater is heating: the first cold dot, the step just above
 * `temp`. None for a `temp` below 0 or at or above the top of the scale.
 */
export function pulsingPosition(temp: number): number | null {
  const position = Math.floor(temp / RESOLUTION) + 1;
  return position >= 1 && position <= 12 ? position : null;
}
