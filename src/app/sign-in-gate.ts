import { Injectable, signal } from '@angular/core';

/** The steps of the sign-in gate: unknown until the stored sign-in has been read. */
export type GateStep = 'checking' | 'signedOut' | 'authenticated';

/**
 * The sign-in gate: nothing but the sign-in screens is reachable until someone is signed in. The
 * root component opens and closes it from what the phone and the authentication service say; the
 * route table's `signedInGuard` lets the routed screens open only while it is open.
 */
@Injectable({ providedIn: 'root' })
export class SignInGate {
  private readonly current = signal<GateStep>('checking');
  readonly step = this.current.asReadonly();

  /** Someone is signed in: the routed screens may open. */
  open(): void {
    this.current.set('authenticated');
  }

  /** Nobody is signed in: the sign-in screens show, and no routed screen. */
  close(): void {
    this.current.set('signedOut');
  }
}
