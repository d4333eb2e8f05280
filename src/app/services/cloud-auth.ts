import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AuthUser } from 'aws-amplify/auth';
import { Observable, Subject } from 'rxjs';

import { fetchAuthSession, getCurrentUser, signOut } from '../../cloud-session';

/** The cloud library's sign-in calls that the app makes. */
export interface AuthSession {
  getCurrentUser(): Promise<AuthUser>;
  fetchAuthSession(options?: { forceRefresh?: boolean }): Promise<{ identityId?: string; tokens?: unknown }>;
  signOut(options: { global: boolean }): Promise<void>;
}

/** The cloud library's own calls. */
export function cloudAuthSession(): AuthSession {
  return { getCurrentUser: () => getCurrentUser(), fetchAuthSession: (options) => fetchAuthSession(options), signOut };
}

export const AUTH_SESSION = new InjectionToken<AuthSession>('sign-in session', { providedIn: 'root', factory: cloudAuthSession });

/** What the cloud says when it refuses the session's tokens rather than a heater or a value. */
const SESSION_REFUSAL = /UnauthorizedException|NotAuthorizedException|Token has (been revoked|expired)/;

/**
 * Whether a failure of a cloud call says that the session's tokens were refused (expired,
 * revoked by a sign-out on another device), as opposed to a refused heater or a lost connection.
 */
export function isSessionRefusal(failure: unknown): boolean {
  const texts: unknown[] = [];
  const collect = (value: unknown) => {
    if (typeof value !== 'object' || value === null) return;
    const f = value as { name?: unknown; message?: unknown; errorType?: unknown; errorTypes?: unknown; errors?: unknown };
    texts.push(f.name, f.message, f.errorType);
    if (Array.isArray(f.errorTypes)) texts.push(...f.errorTypes);
    if (Array.isArray(f.errors)) for (const e of f.errors) collect(e);
  };
  collect(failure);
  return texts.some((t) => typeof t === 'string' && SESSION_REFUSAL.test(t));
}

/** The store's view of the authentication service: who is signed in and their identity id. */
@Injectable({ providedIn: 'root' })
export class CloudAuth {
  private readonly session = inject(AUTH_SESSION);
  private identity?: Promise<string>;
  private confirming?: Promise<void>;
  private readonly ended = new Subject<void>();
  /** True while this phone's own Log Out runs: the refusals it causes end nothing of their own. */
  private signingOut = false;

  /** Tells once per session that the cloud has ended it; the sign-in on this phone has then been removed. */
  readonly sessionEnded: Observable<void> = this.ended.asObservable();

  /** Completes when a user is signed in, fails otherwise. */
  currentUser(): Promise<AuthUser> {
    return this.session.getCurrentUser();
  }

  /**
   * The signed-in user's identity id ("eu-west-1:<uuid>"); fails when there is none. Calls made
   * while one is under way share it, so the identity pool is asked once.
   */
  identityId(): Promise<string> {
    this.identity ??= this.session
      .fetchAuthSession()
      .then(({ identityId }) => {
        if (!identityId) throw new Error('The session carries no identity id');
        return identityId;
      })
      .finally(() => (this.identity = undefined));
    return this.identity;
  }

  signOutEverywhere(): Promise<void> {
    this.signingOut = true;
    return this.session.signOut({ global: true }).finally(() => (this.signingOut = false));
  }

  /** A cloud call failed: when the cloud refused the session's tokens, finds out whether the session still holds. */
  checkRefusal(failure: unknown): void {
    if (isSessionRefusal(failure)) void this.confirmSession();
  }

  /**
   * Asks the user pool for fresh tokens. When it refuses them (the refresh token was revoked or
   * has expired) the session is over: the sign-in is removed from this phone and `sessionEnded`
   * tells it. A refresh that fails for any other reason (no network) proves nothing and changes
   * nothing. Calls made while one is under way share it.
   */
  confirmSession(): Promise<void> {
    this.confirming ??= this.session
      .fetchAuthSession({ forceRefresh: true })
      .then(
        ({ tokens }) => (tokens ? undefined : this.endHere()),
        (failure: unknown) => (isSessionRefusal(failure) ? this.endHere() : undefined),
      )
      .finally(() => (this.confirming = undefined));
    return this.confirming;
  }

  /** Tells the end first, so the gate knows why the sign-out that follows comes. */
  private async endHere(): Promise<void> {
    if (this.signingOut) return;
    this.ended.next();
    await this.session.signOut({ global: false }).catch(() => undefined);
  }
}
