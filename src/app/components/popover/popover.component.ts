import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';

import { BrimService } from '../../services/brim.service';
import { CloudAuth } from '../../services/cloud-auth';
import { POPOVER_CONTROLLER } from '../../services/overlays';

/** The account menu: its one action signs the user out on every device. */
@Component({
  selector: 'app-popover',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'popover.component.html',
  styleUrl: 'popover.component.scss',
  imports: [IonButton, IonIcon],
})
export class PopoverComponent {
  private readonly brimService = inject(BrimService);
  private readonly auth = inject(CloudAuth);
  private readonly popoverController = inject(POPOVER_CONTROLLER);


  /**
   * Live updates stop first and the local copy of the list goes; the global sign-out then runs on after the menu has closed, and the
   * sign-in gate takes over when it succeeds. Its outcome is not reported.
   */
  logout(): void {
    this.brimService.closeAllSubscriptions();
    this.brimService.forgetLastList();
    this.auth.signOutEverywhere().catch(() => undefined);
    void this.popoverController.dismiss(undefined, 'logout');
  }
}
