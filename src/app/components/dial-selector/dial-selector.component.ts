import { ChangeDetectionStrategy, Component, computed, input, numberAttribute } from '@angular/core';

import { DIALS, RESOLUTION } from '../dial/dials';

/**
 * Twelve invisible tap targets at the places of a display ring's dots. A tap on target n sets
 * `setpoint` to n × `resolution` and then goes on to the host's own click handler, which reads
 * `setpoint` there. The targets are buttons, so they can also be reached and pressed from the
 * keyboard and are announced with the setpoint they set.
 */
@Component({
  selector: 'dial-selector',
  templateUrl: 'dial-selector.component.html',
  styleUrl: 'dial-selector.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class DialSelectorComponent {
  /** Radius of the ring through the targets' centres, in pixels. */
  readonly size = input(0, { transform: numberAttribute });

  /** The step of the setpoint scale between two targets. */
  readonly resolution = RESOLUTION;
  /** The value picked by the last tap; 0 until the first one. */
  setpoint = 0;

  protected readonly dials = DIALS;
  protected readonly targetSize = computed(() => (this.size() * 3) / 8);

  setTemp(value: number): void {
    this.setpoint = value * this.resolution;
  }
}
