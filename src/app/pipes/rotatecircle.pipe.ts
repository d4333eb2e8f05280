import { Pipe, PipeTransform } from '@angular/core';

/** The direction that asks `rotatecircle` for the top offset of a dot's box. */
export const RING_TOP = 0;
/** The direction that asks `rotatecircle` for the left offset of a dot's box. */
export const RING_LEFT = 1;

/**
 * `position | rotatecircle: direction : dotWidth : ringRadius` places dot `position` (1 to 12) of a ring.
 *
 * The result is the offset in pixels, downwards (direction 0) or rightwards (direction 1), of the
 * top-left corner of the dot's square box from the ring's reference point; any other direction
 * gives no value. `dotWidth` is the width of a dot's box and `ringRadius` the distance from the
 * ring's centre to each dot's centre. The ring's centre lies 0.875 × `ringRadius` below the
 * reference point (for dots of `ringRadius` × 3/8), dot n's centre stands (n − 0.5) × 30° clockwise from 12 o'clock,
 * and the gap between dots 12 and 1 is centred on 12 o'clock.
 */
@Pipe({ name: 'rotatecircle' })
export class RotatecirclePipe implements PipeTransform {
  transform(value: number, direction: number, dotWidth: number, ringRadius: number): number | undefined {
    const theta = (Math.PI * (6.5 - value)) / 6;
    switch (direction) {
      case RING_TOP:
        return (Math.cos(theta) + 0.5) * ringRadius + dotWidth / 2;
      case RING_LEFT:
        return Math.sin(theta) * ringRadius - dotWidth / 2;
      default:
        return undefined;
    }
  }
}
