import { DOCUMENT, InjectionToken, inject } from '@angular/core';

/** The web view's local storage; null where it offers none, and then nothing is kept. */
export const APP_STORAGE = new InjectionToken<Storage | null>('local storage', {
  providedIn: 'root',
  factory: () => {
    try {
      return inject(DOCUMENT).defaultView?.localStorage ?? null;
    } catch {
      return null;
    }
  },
});
