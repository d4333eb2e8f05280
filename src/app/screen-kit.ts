import { inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  airplaneOutline,
  alertCircleOutline,
  calendar,
  checkmarkCircleOutline,
  chevronDownCircleOutline,
  cog,
  home,
  homeOutline,
  list,
  lockClosed,
  logOutOutline,
  peopleOutline,
  personCircle,
  powerOutline,
  refresh,
  shareOutline,
  trashOutline,
  wifi,
} from 'ionicons/icons';

import { LoadedToasts } from './services/overlays';

/**
 * The screen kit's elements that the device list draws, imported whole by every screen of the
 * signed-in app (the sign-in screens draw their own). The header is `ScreenHeaderComponent`'s, or
 * `IonHeader` where a screen draws a header of its own.
 *
 * Each screen is a lazy chunk, and the bundler splits the code that screens share by exactly which
 * screens share it. With each screen importing its own mix, the device list (the first screen of
 * every signed-in start) came in a dozen small files, found one import level at a time and more
 * than a browser fetches from one host at once. Imported by every screen, these elements and what
 * they share with the rest come in one file. A screen that draws fewer of them loses nothing: the
 * code of every screen is fetched in the background once the first one is up.
 */
export const SCREEN_KIT = [
  IonToolbar,
  IonTitle,
  IonButtons,
  IonButton,
  IonIcon,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonCard,
  IonItemSliding,
  IonItem,
  IonLabel,
  IonItemOptions,
  IonItemOption,
  IonFab,
  IonFabButton,
  IonSpinner,
];

/** Every icon the screens name, by the names their templates use. */
const ICONS = {
  addCircleOutline,
  airplaneOutline,
  alertCircleOutline,
  calendar,
  checkmarkCircleOutline,
  chevronDownCircleOutline,
  cog,
  home,
  homeOutline,
  list,
  lockClosed,
  logOutOutline,
  peopleOutline,
  personCircle,
  powerOutline,
  refresh,
  shareOutline,
  trashOutline,
  wifi,
};

/**
 * Called by each screen of the signed-in app as it is created: registers the icons of all screens
 * (Ionic's standalone elements find an icon by name only once it is added), and leaves the toast
 * controller, which comes with every screen's code, where announcements find it, so that an
 * announcement never waits on a download, offline included.
 */
export function useScreenKit(): void {
  addIcons(ICONS);
  const toasts = inject(LoadedToasts);
  toasts.controller ??= inject(ToastController);
}
