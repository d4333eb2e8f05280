import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';

import { AccountMenu } from './account-menu';
import { PopoverComponent } from './popover.component';

describe('AccountMenu', () => {
  it('anchors a translucent menu at the tap and completes once it is on screen', async () => {
    let shown = false;
    const present = vi.fn(async () => void (shown = true));
    const popovers = { create: vi.fn(async (_options: unknown) => ({ present })) };
    TestBed.configureTestingModule({ providers: [{ provide: PopoverController, useValue: popovers }] });
    const tap = new MouseEvent('click');

    await TestBed.inject(AccountMenu).open(tap);

    expect(popovers.create).toHaveBeenCalledWith({
      component: PopoverComponent,
      event: tap,
      translucent: true,
      htmlAttributes: { role: 'dialog', 'aria-label': 'Account' },
    });
    expect(shown).toBe(true);
  });
});
