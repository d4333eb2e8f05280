import { InjectionToken, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Gives the screen kit's toast controller. The controller and its toast element are fetched on
 * first use instead of with the first download; nothing needs them before the first announcement.
 */
export const TOASTS = new InjectionToken<() => Promise<ToastController>>('toast controller', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return () => import('@ionic/angular/toast-controller').then((m) => injector.get(m.ToastController));
  },
});
