import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ComponentsModule } from '../components.module';
import { DialSelectorComponent } from './dial-selector.component';
import { redraw } from '../../testing/redraw';

@Component({
  template: `
    <dial-pad [size]="size" [temp]="0"></dial-pad>
    <dial-selector [size]="size" [value]="value" (picked)="picked.push($event)"></dial-selector>
  `,
  imports: [ComponentsModule],
})
class RingHost {
  size = 100;
  value = 0;
  readonly picked: number[] = [];
  readonly selector = viewChild.required(DialSelectorComponent);
}

describe('DialSelectorComponent', () => {
  function setup(size = 100, value = 0) {
    const fixture = TestBed.createComponent(RingHost);
    fixture.componentInstance.size = size;
    fixture.componentInstance.value = value;
    redraw(fixture);
    const element: HTMLElement = fixture.nativeElement;
    const targets = Array.from(element.querySelectorAll<HTMLButtonElement>('dial-selector button'));
    const dots = Array.from(element.querySelectorAll<HTMLElement>('dial-pad .dot'));
    return { fixture, host: fixture.componentInstance, targets, dots };
  }

  it('holds 0 until the first tap', () => {
    expect(setup().host.selector().setpoint).toBe(0);
  });

  it.each([
    [1, 6],
    [6, 36],
    [9, 54],
    [12, 72],
  ])('a tap on target %i sets %i and reports it to the host', (position, setpoint) => {
    const { host, targets } = setup();
    targets[position - 1].click();
    expect(host.picked).toEqual([setpoint]);
    expect(host.selector().setpoint).toBe(setpoint);
  });

  it('reports a repeated tap on the same target to the host again', () => {
    const { host, targets } = setup();
    targets[2].click();
    targets[2].click();
    targets[7].click();
    expect(host.picked).toEqual([18, 18, 48]);
  });

  it.each([100, 32, 26])('lays one target exactly over each dot of a ring of size %i', (size) => {
    const { targets, dots } = setup(size);
    expect(targets).toHaveLength(12);
    targets.forEach((target, i) => {
      for (const side of ['top', 'left', 'width', 'height'] as const) {
        expect(target.style[side]).toBe(dots[i].style[side]);
      }
    });
  });

  it('makes every target a button that names the setpoint it sets', () => {
    const { targets } = setup();
    expect(targets.map((target) => target.type)).toEqual(Array(12).fill('button'));
    expect(targets.map((target) => target.getAttribute('aria-label'))).toEqual(
      Array.from({ length: 12 }, (_, i) => `Set temperature to ${(i + 1) * 6}°`),
    );
  });

  describe('as one keyboard widget', () => {
    const tabStops = (targets: HTMLButtonElement[]) => targets.filter((t) => t.tabIndex === 0).map((t) => Number(t.dataset['position']));
    const pressed = (targets: HTMLButtonElement[]) => targets.filter((t) => t.getAttribute('aria-pressed') === 'true').map((t) => Number(t.dataset['position']));

    it.each([
      // setpoint, the one Tab stop, the target marked pressed
      [0, 1, []],
      [6, 1, [1]],
      [54, 9, [9]],
      [72, 12, [12]],
      [50, 1, []],
    ])('with setpoint %i the ring has one Tab stop, at position %i, and marks %j pressed', (value, stop, marked) => {
      const { targets, fixture } = setup(100, value);
      expect(tabStops(targets)).toEqual([stop]);
      expect(pressed(targets)).toEqual(marked);
      expect(fixture.nativeElement.querySelector('dial-selector').getAttribute('role')).toBe('group');
    });

    it('moves the focus and the Tab stop with the arrow keys, Home and End, and stops at the ends', () => {
      const { targets, fixture } = setup(100, 54);
      document.body.appendChild(fixture.nativeElement);
      const focusedPosition = () => Number((document.activeElement as HTMLElement).dataset['position']);
      const press = (key: string) => {
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        redraw(fixture);
      };
      targets[8].focus();
      redraw(fixture);
      const path: number[] = [];
      for (const key of ['ArrowRight', 'ArrowUp', 'ArrowRight', 'ArrowRight', 'End', 'ArrowLeft', 'ArrowDown', 'Home', 'ArrowLeft', 'a']) {
        press(key);
        path.push(focusedPosition());
      }
      expect(path).toEqual([10, 11, 12, 12, 12, 11, 10, 1, 1, 1]);
      expect(tabStops(targets)).toEqual([1]);
      expect(pressed(targets)).toEqual([9]);

      // Leaving the ring, Tab comes back to the setpoint's target.
      targets[0].blur();
      targets[0].dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: null }));
      redraw(fixture);
      expect(tabStops(targets)).toEqual([9]);
      fixture.nativeElement.remove();
    });
  });
});
