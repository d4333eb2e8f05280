import { TestBed } from '@angular/core/testing';
import { addIcons } from 'ionicons';
import { logOutOutline, peopleOutline } from 'ionicons/icons';

import { BrimService } from '../../services/brim.service';
import { CloudAuth } from '../../services/cloud-auth';
import { POPOVER_CONTROLLER } from '../../services/overlays';
import { ComponentsModule } from '../components.module';
import { PopoverComponent } from './popover.component';
import { redraw } from '../../testing/redraw';

addIcons({ logOutOutline, peopleOutline });

describe('PopoverComponent', () => {
  function setup(signOut: () => Promise<void>) {
    const calls: string[] = [];
    const store = {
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
    const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')] as HTMLElement[];
    const button = buttons.find((b) => b.classList.contains('logout'))!;
    const join = buttons.find((b) => !b.classList.contains('logout'))!;
    return { calls, auth, popovers, button, buttons, join };
  }

  it('offers "Join a shared heater" and "Log Out"', () => {
    const { buttons } = setup(() => new Promise<void>(() => undefined));
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Join a shared heater', 'Log Out']);
    for (const b of buttons) expect(b.getAttribute('expand')).toBe('full');
  });

  it('closes with the join as its result and nothing else done', () => {
    const { calls, popovers, join } = setup(() => new Promise<void>(() => undefined));
    join.click();
    expect(calls).toEqual(['dismiss']);
    expect(popovers.dismiss).toHaveBeenCalledWith(undefined, 'join');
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
