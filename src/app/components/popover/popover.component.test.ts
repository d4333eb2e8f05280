import { TestBed } from '@angular/core/testing';
import { addIcons } from 'ionicons';
import { airplaneOutline, homeOutline, logOutOutline, peopleOutline } from 'ionicons/icons';

import { Device } from '../../models/device';
import { BrimService } from '../../services/brim.service';
import { CloudAuth } from '../../services/cloud-auth';
import { POPOVER_CONTROLLER } from '../../services/overlays';
import { ComponentsModule } from '../components.module';
import { PopoverComponent } from './popover.component';
import { redraw } from '../../testing/redraw';

addIcons({ airplaneOutline, homeOutline, logOutOutline, peopleOutline });

describe('PopoverComponent', () => {
  function setup(signOut: () => Promise<void>, devices: Partial<Device>[] = []) {
    const calls: string[] = [];
    const store = {
      devices,
      closeAllSubscriptions: vi.fn(() => calls.push('closeAllSubscriptions')),
      forgetLastList: vi.fn(() => calls.push('forgetLastList')),
    };
    const auth = {
      signOutEverywhere: vi.fn(() => {
        calls.push('signOut');
        return signOut();
      }),
    };
    const popovers = { dismiss: vi.fn(async (_data?: unknown, _role?: string) => (calls.push('dismiss'), true)) };
    TestBed.configureTestingModule({
      imports: [ComponentsModule],
      providers: [
        { provide: BrimService, useValue: store },
        { provide: CloudAuth, useValue: auth },
        { provide: POPOVER_CONTROLLER, useValue: popovers },
      ],
    });
    const fixture = TestBed.createComponent(PopoverComponent);
    redraw(fixture);
    const element = fixture.nativeElement as HTMLElement;
    const buttons = [...element.querySelectorAll('ion-button')] as HTMLElement[];
    const button = buttons.find((b) => b.classList.contains('logout'))!;
    const join = buttons.find((b) => b.textContent?.trim() === 'Join a shared heater')!;
    return { calls, auth, popovers, button, buttons, join, element, fixture };
  }

  it('offers "Away", "Join a shared heater" and "Log Out"', () => {
    const { buttons } = setup(() => new Promise<void>(() => undefined));
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Away', 'Join a shared heater', 'Log Out']);
    for (const b of buttons) expect(b.getAttribute('expand')).toBe('full');
  });

  it('closes with the join as its result and nothing else done', () => {
    const { calls, popovers, join } = setup(() => new Promise<void>(() => undefined));
    join.click();
    expect(calls).toEqual(['dismiss']);
    expect(popovers.dismiss).toHaveBeenCalledWith(undefined, 'join');
  });

  it('closes with the end date and setpoint chosen for "Away", 12 unless another is picked, and never with a date before tomorrow', () => {
    const { element, fixture, popovers } = setup(() => Promise.resolve());
    (element.querySelector('ion-button') as HTMLElement).click();
    redraw(fixture);
    const form = element.querySelector('form')!;
    const date = form.querySelector('input[type=date]') as HTMLInputElement;
    const setpoint = form.querySelector('select') as HTMLSelectElement;
    expect(setpoint.value).toBe('12');
    date.value = '2000-01-01';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(popovers.dismiss).not.toHaveBeenCalled();
    date.value = '2999-01-04';
    setpoint.value = '18';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(popovers.dismiss).toHaveBeenCalledWith({ date: '2999-01-04', setpoint: 18 }, 'away');
  });

  it('says until when the account is away and closes with "I\'m back"', () => {
    const rules = JSON.stringify({ boost: null, away: { setpoint: 12, from: 0, until: Date.UTC(2026, 0, 3, 23) }, frostFloor: 0, windowPausedUntil: null, inForce: 'away', target: 12 });
    const { element, popovers } = setup(() => Promise.resolve(), [{ deviceId: 'h1', timezone: 1, rules }]);
    expect(element.querySelector('.away-line')?.textContent?.trim()).toBe('Away until Sun 4 Jan');
    const back = element.querySelector('ion-button') as HTMLElement;
    expect(back.textContent?.trim()).toBe("I'm back");
    back.click();
    expect(popovers.dismiss).toHaveBeenCalledWith(undefined, 'back');
  });

  it('closes the subscriptions, removes the local copy of the list, starts the global sign-out and closes the menu without waiting for it', () => {
    const { calls, popovers, button } = setup(() => new Promise<void>(() => undefined));
    button.click();
    // The sign-out never completes here, yet the menu has been dismissed.
    expect(calls).toEqual(['closeAllSubscriptions', 'forgetLastList', 'signOut', 'dismiss']);
    expect(popovers.dismiss).toHaveBeenCalledWith(undefined, 'logout');
  });

  // A rejection left unhandled would fail the run.
  it('reports nothing when the sign-out fails', async () => {
    const { calls, button } = setup(() => Promise.reject(new Error('offline')));
    button.click();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(calls).toEqual(['closeAllSubscriptions', 'forgetLastList', 'signOut', 'dismiss']);
  });
});
