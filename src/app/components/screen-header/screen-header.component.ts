import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';

import { BannerStatus } from '../banner/banner-status';
import { BannerComponent } from '../banner/banner.component';

/**
 * The header of the device list and of the heater shell: one toolbar with the title and the
 * account button at its end, and the status banner below it. It is the screen's `ion-header`
 * itself, so the toolbar and the banner stay the header's own children, as the kit's page
 * transitions find them. A screen puts its buttons at the toolbar's start as `slot="start"`
 * content.
 */
@Component({
  selector: 'ion-header[appScreenHeader]',
  templateUrl: 'screen-header.component.html',
  styleUrl: 'screen-header.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, BannerComponent],
})
export class ScreenHeaderComponent {
  readonly title = input.required<string>();
  readonly banner = input.required<BannerStatus>();
  /** The account button was tapped, with the tap: the screen opens the account menu there. */
  readonly account = output<Event>();

  constructor() {
    // The kit's element this header is drawn on, which its own wrapper would otherwise define.
    defineIonHeader();
  }
}
