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
    });
    await popover.present();
  }
}
