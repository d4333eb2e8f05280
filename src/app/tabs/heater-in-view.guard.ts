import { computed, inject } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { CanActivateFn, Router } from '@angular/router';
import { filter, first, map, of, timeout } from 'rxjs';

import { BrimService } from '../services/brim.service';
import { rememberedHeaterInView } from './heater-in-view-memory';

/** How long a reload into the shell waits for the account's list before it opens the list instead. */
export const RELOAD_WAIT_MS = 10_000;

/**
 * The shell shows the store's heater in view; without one the device list opens instead. A
 * reload of the shell (the tab remembers its heater) waits for the account's list and opens the
 * same heater again if the list still holds it.
 */
export const heaterInViewGuard: CanActivateFn = () => {
  const store = inject(BrimService);
  const router = inject(Router);
  if (store.currentDevice) return true;
  const remembered = rememberedHeaterInView();
  if (!remembered) return router.parseUrl('/list');
  const answered = toObservable(computed(() => store.listAnswered));
  return answered.pipe(
    filter(Boolean),
    first(),
    timeout({ first: RELOAD_WAIT_MS, with: () => of(false) }),
    map(() => {
      const device = store.listAnswered ? store.devices.find((d) => d.deviceId === remembered) : undefined;
      if (!device) return router.parseUrl('/list');
      store.setCurrentDevice(device);
      return true;
    }),
  );
};
