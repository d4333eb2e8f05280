import { EnvironmentInjector, Injectable, InjectionToken, Injector, ProviderToken, createEnvironmentInjector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * One of Ionic's overlay controllers, fetched on first use with its element instead of with the
 * screen that uses it. Each call gives the same controller; a failed fetch is tried again on
 * the next call.
 */
export type LazyController<T> = () => Promise<T>;

export function lazyController<T>(load: () => Promise<ProviderToken<T>>): () => LazyController<T> {
  return () => {
    const injector = inject(Injector);
    let loading: Promise<T> | undefined;
    return () => {
      loading ??= load().then((token) => injector.get(token));
      loading.catch(() => (loading = undefined));
      return loading;
    };
  };
}

/**
 * Where the screen kit leaves the toast controller once a screen's code has brought it, so that an
 * announcement needs no download, offline included.
 */
@Injectable({ providedIn: 'root' })
export class LoadedToasts {
  controller?: ToastController;
}

/** The toast controller: the one the screen kit brought, or else fetched on first use. */
export const TOASTS = new InjectionToken<LazyController<ToastController>>('toast controller', {
  providedIn: 'root',
  factory: () => {
    const loaded = inject(LoadedToasts);
    const fetch = lazyController(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController))();
    return () => (loaded.controller ? Promise.resolve(loaded.controller) : fetch());
  },
});

/** The alert controller: the device list asks for it only to confirm a removal. */
export const ALERTS = new InjectionToken<LazyController<AlertController>>('alert controller', {
  providedIn: 'root',
  factory: lazyController(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController)),
});

/** Inside a popover that `POPOVERS` opened: the controller that opened it, to dismiss it with. */
export const POPOVER_CONTROLLER = new InjectionToken<PopoverController>('the open popover controller');

/**
 * The popover controller, fetched on first use (`AccountMenu` fetches it once the first screen is
 * up). Ionic's own set-up would provide it at the root and bring the popover's code into the first
 * download; here it lives in an injector of its own under the root.
 */
export const POPOVERS = new InjectionToken<LazyController<PopoverController>>('popover controller', {
  providedIn: 'root',
  factory: () => {
    const root = inject(EnvironmentInjector);
    let loading: Promise<PopoverController> | undefined;
    return () => {
      loading ??= import('@ionic/angular/popover-controller').then(({ PopoverController }) =>
        createEnvironmentInjector([PopoverController, { provide: POPOVER_CONTROLLER, useExisting: PopoverController }], root).get(
          PopoverController,
        ),
      );
      loading.catch(() => (loading = undefined));
      return loading;
    };
  },
});
