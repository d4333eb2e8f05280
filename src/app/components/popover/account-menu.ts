import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';

import { POPOVERS } from '../../services/overlays';
import { JoinDialog } from './join-dialog';
import { PopoverComponent } from './popover.component';

/** Opens the account menu anchored at the icon the user tapped. */
@Injectable({ providedIn: 'root' })
export class AccountMenu {
  private readonly popovers = inject(POPOVERS);
  private readonly joinDialog = inject(JoinDialog);

  constructor() {
    // The menu's code comes in the background once the screen that offers it is up, as the
    // screens' code does: a tap on the icon never waits for it.
    inject(Router)
      .events.pipe(
        filter((event) => event instanceof NavigationEnd),
        take(1),
      )
      .subscribe(() => this.popovers().catch(() => undefined));
  }

  /** Completes once the menu is on screen. */
  async open(event: Event): Promise<void> {
    const popover = await (
      await this.popovers()
    ).create({
      component: PopoverComponent,
      event,
      translucent: true,
      // The popover is modal; as a dialog with a name, screen readers say what opened.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Account' },
    });
    await popover.present();
    // The menu closes itself with its result: the join asks for a code once the menu has gone.
    void popover.onDidDismiss().then(({ role }) => {
      if (role === 'join') void this.joinDialog.open();
    });
  }
}
