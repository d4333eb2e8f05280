import { DOCUMENT, Injectable, inject } from '@angular/core';

/** Reloads the whole app at the path shown now; the sign-in survives it. */
@Injectable({ providedIn: 'root' })
export class AppReloader {
  private readonly document = inject(DOCUMENT);

  reload(): void {
    this.document.defaultView?.location.reload();
  }
}
