import { ChangeDetectionStrategy, Component, booleanAttribute, computed, input, numberAttribute } from '@angular/core';

import { DOT_COLOURS, DotState, dotState, pulsingPosition } from './dial-state';
import { DIALS, RESOLUTION } from './dials';
import { RotatecirclePipe } from '../../pipes/rotatecircle.pipe';

/**
 * A ring of 12 dots that shows a value of the setpoint scale: dots up to the value are hot, the
 * rest cold. The host places the widget at a zero-size reference point (see `rotatecircle`).
 */
@Component({
  selector: 'dial-pad',
  templateUrl: 'dial.component.html',
  styleUrl: 'dial.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RotatecirclePipe],
  host: { 'aria-hidden': 'true' },
})
export class DialComponent {
  /** The value shown, on the setpoint scale. */
  readonly temp = input(0, { transform: numberAttribute });
  /** Radius of the ring through the dots' centres, in pixels; hosts bind it as `size`. */
  readonly ringRadius = input(0, { alias: 'size', transform: numberAttribute });
  /** Shows the ring in its greyed colours. */
  readonly disabled = input(false, { transform: booleanAttribute });
  /** Lets the dot of the next step above `temp` pulse. */
  readonly on = input(false, { transform: booleanAttribute });

  /** The step of the setpoint scale between two dots. */
  readonly resolution = RESOLUTION;
  protected readonly dials = DIALS;

  /** Width and height of one dot. */
  protected readonly dotWidth = computed(() => (this.ringRadius() * 3) / 8);
  protected readonly pulsing = computed(() => (this.on() ? pulsingPosition(this.temp()) : null));

  protected state(position: number): DotState {
    return dotState(position, this.temp());
  }

  protected colour(position: number): string {
    const colours = DOT_COLOURS[this.state(position)];
    return this.disabled() ? colours.disabled : colours.normal;
  }
}
