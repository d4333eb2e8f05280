import type { Type } from '@angular/core';

import { cloudSession } from './cloud/cloud-library';

let loading: Promise<Type<unknown>> | undefined;

/**
 * The code of the ready-made sign-in screens, fetched once, on the first call, and given once the
 * cloud library they call is configured; a failed fetch is tried again.
 */
export function loadSignInScreens(): Promise<Type<unknown>> {
  loading ??= Promise.all([import('./sign-in/sign-in.component'), cloudSession()]).then(([m]) => m.SignInComponent);
  loading.catch(() => (loading = undefined));
  return loading;
}
