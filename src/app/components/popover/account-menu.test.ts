import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { Subject } from 'rxjs';

import { POPOVERS } from '../../services/overlays';
import { AccountMenu } from './account-menu';
import { JoinDialog } from './join-dialog';
import { PopoverComponent } from './popover.component';

describe('AccountMenu', () => {
  function setup() {
    let shown = false;
    const present = vi.fn(async () => void (shown = true));
    let dismissed: (result: { role?: string }) => void = () => undefined;
    const onDidDismiss = () => new Promise<{ role?: string }>((resolve) => (dismissed = resolve));
    const popovers = { create: vi.fn(async (_options: unknown) => ({ present, onDidDismiss })) };
    const joinDialog = { open: vi.fn(async () => undefined) };
    const fetches = vi.fn(async () => popovers);
    const events = new Subject<unknown>();
    TestBed.configureTestingModule({
      providers: [
        { provide: POPOVERS, useValue: fetches },
        { provide: Router, useValue: { events } },
        { provide: JoinDialog, useValue: joinDialog },
      ],
    });
    return { menu: TestBed.inject(AccountMenu), popovers, fetches, events, shown: () => shown, joinDialog, dismiss: (role?: string) => dismissed({ role }) };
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

  it.each([
    ['join', 1],
    ['logout', 0],
    [undefined, 0],
  ])('asks for a code only when the menu closed with the join (%s)', async (role, asked) => {
    const { menu, joinDialog, dismiss } = setup();
    await menu.open(new MouseEvent('click'));
    dismiss(role);
    await Promise.resolve();
    await Promise.resolve();
    expect(joinDialog.open).toHaveBeenCalledTimes(asked);
  });
});
