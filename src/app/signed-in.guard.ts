import { Injector, inject } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { CanMatchFn } from '@angular/router';
import { first, map } from 'rxjs';

import { SignInGate } from './sign-in-gate';

/**
 * The routed screens open only once someone is signed in: a navigation before that (the start's
 * own, on a phone that holds no sign-in) waits until the gate opens. A screen's code is fetched
 * only once its route matches, so nobody signed out downloads anything of the signed-in app.
 */
export const signedInGuard: CanMatchFn = () => {
  const gate = inject(SignInGate);
  if (gate.step() === 'authenticated') return true;
  return toObservable(gate.step, { injector: inject(Injector) }).pipe(
    first((step) => step === 'authenticated'),
    map(() => true),
  );
};
