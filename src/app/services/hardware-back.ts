import { DOCUMENT, Injectable, InjectionToken, OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';
import { App } from '@capacitor/app';
import { NavController } from '@ionic/angular/nav-controller';

/** Above the navigation's own handler (0), below the menus' and the overlays' (99, 100). */
export const APP_BACK_PRIORITY = 10;

/** An overlay on screen that the back button does not close (Ionic closes the others itself). */
const OPEN_OVERLAY = ['ion-alert', 'ion-modal', 'ion-popover', 'ion-action-sheet', 'ion-loading', 'ion-picker']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/** Sends the app to the background, as Android's back does on another app's first screen. */
export const LEAVE_APP = new InjectionToken<() => Promise<void>>('leave the app', {
  providedIn: 'root',
  factory: () => () => App.minimizeApp(),
});

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<unknown>): void;
}

/**
 * Android's back button follows the app's own back paths: from a heater's tabs to the device list,
 * from the add-heater wizard through the wizard's own way out, and from the device list or the
 * sign-in screens out of the app (to the background, as the phone's other apps do). While an alert
 * that asks for a choice is open, back does nothing. Ionic turns the button into `ionBackButton`
 * events in the phone app only, so in a browser none of this runs.
 */
@Injectable({ providedIn: 'root' })
export class HardwareBack implements OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly navController = inject(NavController);
  private readonly leaveApp = inject(LEAVE_APP);
  private readonly screens: (() => void)[] = [];
  private started = false;
  private readonly onBackButton = (event: Event) =>
    (event as CustomEvent<BackButtonDetail>).detail.register(APP_BACK_PRIORITY, () => this.back());

  start(): void {
    if (this.started) return;
    this.started = true;
    this.document.addEventListener('ionBackButton', this.onBackButton);
  }

  ngOnDestroy(): void {
    this.document.removeEventListener('ionBackButton', this.onBackButton);
  }

  /** While the screen is shown, back calls `handler`; the returned function hands back to the usual paths. */
  whileShown(handler: () => void): () => void {
    this.screens.push(handler);
    return () => {
      const at = this.screens.lastIndexOf(handler);
      if (at >= 0) this.screens.splice(at, 1);
    };
  }

  private back(): void {
    if (this.document.querySelector(OPEN_OVERLAY)) return;
    const screen = this.screens[this.screens.length - 1];
    if (screen) {
      screen();
      return;
    }
    if (this.router.url.startsWith('/tabs')) {
      void this.navController.navigateBack('/list');
      return;
    }
    this.leaveApp().catch((error: unknown) => console.log(error));
  }
}
