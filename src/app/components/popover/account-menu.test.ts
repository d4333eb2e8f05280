import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { Subject } from 'rxjs';

import { BrimService } from '../../services/brim.service';
import { HeaterRulesService } from '../../services/heater-rules.service';
import { POPOVERS } from '../../services/overlays';
import { AccountMenu } from './account-menu';
import { JoinDialog } from './join-dialog';
import { PopoverComponent } from './popover.component';

describe('AccountMenu', () => {
  function setup() {
    let shown = false;
    const present = vi.fn(async () => void (shown = true));
    let dismissed!: (result: { data?: unknown; role?: string }) => void;
    const onDidDismiss = () => new Promise<{ data?: unknown; role?: string }>((resolve) => (dismissed = resolve));
    const popovers = { create: vi.fn(async (_options: unknown) => ({ present, onDidDismiss })) };
    const devices = [{ deviceId: 'h1' }, { deviceId: 'shared', role: 'member' }];
    const rules = { setAway: vi.fn(), endAway: vi.fn() };
    const joinDialog = { open: vi.fn(async () => undefined) };
    const fetches = vi.fn(async () => popovers);
    const events = new Subject<unknown>();
    TestBed.configureTestingModule({
      providers: [
        { provide: POPOVERS, useValue: fetches },
        { provide: Router, useValue: { events } },
        { provide: BrimService, useValue: { devices } },
        { provide: HeaterRulesService, useValue: rules },
        { provide: JoinDialog, useValue: joinDialog },
      ],
    });
    return {
      menu: TestBed.inject(AccountMenu),
      popovers,
      fetches,
      events,
      shown: () => shown,
      dismiss: (r: { data?: unknown; role?: string }) => dismissed(r),
      rules,
      devices,
      joinDialog,
    };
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

  it.each([
    [{ role: 'away', data: { date: '2026-01-04', setpoint: 18 } }, 'setAway'],
    [{ role: 'back' }, 'endAway'],
    [{ role: 'join' }, 'join'],
    [{ role: 'logout' }, null],
    [{}, null],
    [{ role: 'backdrop' }, null],
  ] as const)('acts on the choice the menu closed with: %j', async (result, action) => {
    const { menu, dismiss, rules, devices, joinDialog } = setup();
    await menu.open(new MouseEvent('click'));
    dismiss(result);
    await Promise.resolve();
    await Promise.resolve();
    // Only the account's own heaters go away; one shared with it by another household does not.
    if (action === 'setAway') expect(rules.setAway).toHaveBeenCalledWith([devices[0]], 18, '2026-01-04');
    else expect(rules.setAway).not.toHaveBeenCalled();
    if (action === 'endAway') expect(rules.endAway).toHaveBeenCalledWith([devices[0]]);
    else expect(rules.endAway).not.toHaveBeenCalled();
    // The join asks for a code only once the menu has gone.
    expect(joinDialog.open).toHaveBeenCalledTimes(action === 'join' ? 1 : 0);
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
