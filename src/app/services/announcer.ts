import { Injectable, inject } from '@angular/core';

import { TOASTS } from './overlays';

/** How long an announcement stays on screen. */
export const ANNOUNCE_MS = 3000;

/** The app's one way to tell the user something in passing: a toast at the top of the screen. */
@Injectable({ providedIn: 'root' })
export class Announcer {
  private readonly toasts = inject(TOASTS);
  private showing: HTMLIonToastElement | undefined;

  /**
   * Shows the message for 3000 ms in place of one still showing, and completes once it is shown;
   * nothing waits for it to close.
   */
  async announce(message: string): Promise<void> {
    const previous = this.showing;
    const toast = await (await this.toasts()).create({ message, duration: ANNOUNCE_MS, position: 'top' });
    this.showing = toast;
    void previous?.dismiss();
    await toast.present();
  }
}
