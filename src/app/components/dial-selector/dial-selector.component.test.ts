import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ComponentsModule } from '../components.module';
import { DialSelectorComponent } from './dial-selector.component';

@Component({
  template: `
    <dial-pad [size]="size" [temp]="0"></dial-pad>
    <dial-selector #selector [size]="size" (click)="picked.push(selector.setpoint)"></dial-selector>
  `,
  imports: [ComponentsModule],
})
class RingHost {
  size = 100;
  readonly picked: number[] = [];
  readonly selector = viewChild.required(DialSelectorComponent);
}

describe('DialSelectorComponent', () => {
  function setup(size = 100) {
    
    const fixture = TestBed.createComponent(RingHost);
    fixture.componentInstance.size = size;
    fixture.detectChanges();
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
  ])('a tap on target %i sets %i before the host handles the tap', (position, setpoint) => {
    const { host, targets } = setup();
    targets[position - 1].click();
    expect(host.picked).toEqual([setpoint]);
    expect(host.selector().setpoint).toBe(setpoint);
  });

  it('passes a repeated tap on the same target on to the host again', () => {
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
});
