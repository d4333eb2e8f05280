import type { Type } from '@angular/core';

let loading: Promise<Type<unknown>> | undefined;

/** The code of the ready-made sign-in screens, fetched once, on the first call; a failed fetch is tried again. */
export function loadSignInScreens(): Promise<Type<unknown>> {
  loading ??= import('./sign-in/sign-in.component').then((m) => m.SignInComponent);
  loading.catch(() => (loading = undefined));
  return loading;
}
