import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { Subject } from 'rxjs';

import { POPOVERS } from '../../services/overlays';
import { AccountMenu } from './account-menu';
import { PopoverComponent } from './popover.component';

describe('AccountMenu', () => {
  function setup() {
    let shown = false;
    const present = vi.fn(async () => void (shown = true));
    const popovers = { create: vi.fn(async (_options: unknown) => ({ present })) };
    const fetches = vi.fn(async () => popovers);
    const events = new Subject<unknown>();
    TestBed.configureTestingModule({
      providers: [
        { provide: POPOVERS, useValue: fetches },
        { provide: Router, useValue: { events } },
      ],
    });
    return { menu: TestBed.inject(AccountMenu), popovers, fetches, events, shown: () => shown };
  }

  it('anchors a translucent menu at the tap and completes once it is on screen', async () => {
    const { menu, popovers, shown } = setup();
    const tap = new MouseEvent('click');

    await menu.open(tap);

    expect(popovers.create).toHaveBeenCalledWith({
      component: PopoverComponent,
      event: tap,
      translucent: true,
      htmlAttributes: { role: 'dialog', 'aria-label': 'Account' },
    });
    expect(shown()).toBe(true);
  });

  it("fetches the menu's code once the first screen is up, and not again", () => {
    const { fetches, events } = setup();
    expect(fetches).not.toHaveBeenCalled();
    events.next({ type: 'start' });
    expect(fetches).not.toHaveBeenCalled();
    events.next(new NavigationEnd(1, '/list', '/list'));
    events.next(new NavigationEnd(2, '/tabs', '/tabs'));
    expect(fetches).toHaveBeenCalledTimes(1);
  });
});
