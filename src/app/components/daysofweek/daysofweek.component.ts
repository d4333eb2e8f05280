import { ChangeDetectionStrategy, Component, input, linkedSignal, output } from '@angular/core';

import { DAYS, DayCombination, Weekday, toggleDay } from '../../schedules/days';

/**
 * The weekday strip of the schedule editor: seven circles, Monday first, filled for each day whose
 * bit is set in the repeat mask. A tap flips that day's bit and reports the new mask; the host
 * stores it and hands it back as `repeat`.
 */
@Component({
  selector: 'app-daysofweek',
  templateUrl: 'daysofweek.component.html',
  styleUrl: 'daysofweek.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'group', 'aria-label': 'Repeat on' },
})
export class DaysofweekComponent {
  /** The repeat mask shown; a text of digits counts as its number. */
  readonly repeat = input<unknown>(0);
  /** The new mask after each tap. */
  readonly onPlanChange = output<number>();

  readonly days: readonly Weekday[] = DAYS;

  /** The strip's mask: the host's `repeat`, or the mask of the last tap until the host hands a new one. */
  private readonly mask = linkedSignal<unknown>(() => this.repeat());

  /** Flips weekday `day`'s bit and reports the new mask. */
  updateDaycode(day: number): void {
    const next = toggleDay(this.mask(), day);
    this.mask.set(next);
    this.onPlanChange.emit(next);
  }

  protected isSet(day: number): boolean {
    return DayCombination(this.mask(), day);
  }
}
