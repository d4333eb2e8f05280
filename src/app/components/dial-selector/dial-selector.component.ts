import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, input, numberAttribute, output, signal } from '@angular/core';

import { DIALS, RESOLUTION } from '../dial/dials';
import { RotatecirclePipe } from '../../pipes/rotatecircle.pipe';

/** Keys that move the focus along the ring, and where each one takes it from position `at`. */
const MOVES: Record<string, (at: number, last: number) => number> = {
  ArrowRight: (at, last) => Math.min(at + 1, last),
  ArrowUp: (at, last) => Math.min(at + 1, last),
  ArrowLeft: (at) => Math.max(at - 1, 1),
  ArrowDown: (at) => Math.max(at - 1, 1),
  Home: () => 1,
  End: (_at, last) => last,
};

/**
 * Twelve invisible tap targets at the places of a display ring's dots. A tap on target n sets
 * `setpoint` to n × `resolution` and reports it through `picked`. For the keyboard the ring is one widget with one Tab stop: the arrow keys move
 * the focus one position up or down the scale, Home and End to its ends, and Enter or Space sets
 * the focused position. The target of the current setpoint is marked pressed.
 */
@Component({
  selector: 'dial-selector',
  templateUrl: 'dial-selector.component.html',
  styleUrl: 'dial-selector.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RotatecirclePipe],
  host: {
    role: 'group',
    'aria-label': 'Temperature setpoint',
    '(keydown)': 'moveFocus($event)',
    '(focusout)': 'leave($event)',
  },
})
export class DialSelectorComponent {
  /** Radius of the ring through the targets' centres, in pixels; hosts bind it as `size`. */
  readonly ringRadius = input(0, { alias: 'size', transform: numberAttribute });
  /** The setpoint in force, on the setpoint scale; its target is marked pressed. */
  readonly value = input(0, { transform: numberAttribute });

  /** The step of the setpoint scale between two targets. */
  readonly resolution = RESOLUTION;
  /** The value picked by the last tap; 0 until the first one. */
  setpoint = 0;
  /** Reports each tap's value, in the same tap. */
  readonly picked = output<number>();

  protected readonly dials = DIALS;
  protected readonly targetWidth = computed(() => (this.ringRadius() * 3) / 8);
  /** The position whose target shows the current setpoint, or null when none does (off). */
  protected readonly currentPosition = computed(() => {
    const position = this.value() / this.resolution;
    return Number.isInteger(position) && position >= 1 && position <= this.dials.length ? position : null;
  });
  /** The position the keyboard was last on, if it has been on the ring. */
  protected readonly focused = signal<number | null>(null);
  /** The one target that Tab reaches: where the keyboard is, else the current setpoint, else the first. */
  protected readonly tabStop = computed(() => this.focused() ?? this.currentPosition() ?? 1);

  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  setTemp(value: number): void {
    this.setpoint = value * this.resolution;
    this.picked.emit(this.setpoint);
  }

  /** Once the focus leaves the ring, Tab comes back to the current setpoint. */
  protected leave(event: FocusEvent): void {
    if (!this.host.nativeElement.contains(event.relatedTarget as Node | null)) this.focused.set(null);
  }

  protected moveFocus(event: KeyboardEvent): void {
    const move = MOVES[event.key];
    const at = this.focused();
    if (!move || at === null) return;
    event.preventDefault();
    const next = move(at, this.dials.length);
    this.focused.set(next);
    this.host.nativeElement.querySelector<HTMLElement>(`[data-position="${next}"]`)?.focus();
  }
}
