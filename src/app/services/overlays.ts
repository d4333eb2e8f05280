import { EnvironmentInjector, Injectable, InjectionToken, Provider, Type, createEnvironmentInjector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * One of Ionic's overlay controllers, fetched on first use with its element instead of with the
 * screen that uses it. Each call gives the same controller; a failed fetch is tried again on
 * the next call.
 */
export type LazyController<T> = () => Promise<T>;

/**
 * `ownProviders`, for a controller that Ionic provides nowhere by itself: it is then made in an
 * injector of its own under the root, with these providers.
 */
export function lazyController<T>(
  load: () => Promise<Type<T>>,
  ownProviders?: (controller: Type<T>) => Provider[],
): () => LazyController<T> {
  return () => {
    const root = inject(EnvironmentInjector);
    let loading: Promise<T> | undefined;
    return () => {
      loading ??= load().then((controller) => (ownProviders ? createEnvironmentInjector(ownProviders(controller), root) : root).get(controller));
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
  factory: lazyController(
    () => import('@ionic/angular/popover-controller').then((m) => m.PopoverController),
    (controller) => [controller, { provide: POPOVER_CONTROLLER, useExisting: controller }],
  ),
});
