import { Injectable, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';

import { PopoverComponent } from './popover.component';

/** Opens the account menu anchored at the icon the user tapped. */
@Injectable({ providedIn: 'root' })
export class AccountMenu {
  private readonly popoverController = inject(PopoverController);

  /** Completes once the menu is on screen. */
  async open(event: Event): Promise<void> {
    const popover = await this.popoverController.create({
      component: PopoverComponent,
      event,
      translucent: true,
      // The popover is modal; as a dialog with a name, screen readers say what opened.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Account' },
    });
    await popover.present();
  }
}
