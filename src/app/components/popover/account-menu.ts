import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';

import { ownHeaters } from '../../models/device';
import { BrimService } from '../../services/brim.service';
import { HeaterRulesService } from '../../services/heater-rules.service';
import { POPOVERS } from '../../services/overlays';
import { JoinDialog } from './join-dialog';
import { AwayChoice, PopoverComponent } from './popover.component';

/** Opens the account menu anchored at the icon the user tapped. */
@Injectable({ providedIn: 'root' })
export class AccountMenu {
  private readonly popovers = inject(POPOVERS);
  private readonly joinDialog = inject(JoinDialog);
  private readonly brim = inject(BrimService);
  private readonly rules = inject(HeaterRulesService);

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
    // The menu closes with the user's choice; only a choice is acted on. The join asks for a code
    // once the menu has gone.
    // Away is the account's own: a member of another household leaving home sets none of its
    // heaters away.
    void popover.onDidDismiss<AwayChoice>().then(({ data, role }) => {
      if (role === 'away' && data) this.rules.setAway(ownHeaters(this.brim.devices), data.setpoint, data.date);
      else if (role === 'back') this.rules.endAway(ownHeaters(this.brim.devices));
      else if (role === 'join') void this.joinDialog.open();
    });
    await popover.present();
  }
}
