import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AuthUser } from 'aws-amplify/auth';

import { fetchAuthSession, getCurrentUser, signOut } from '../../cloud-session';

/** The cloud library's sign-in calls that the app makes. */
export interface AuthSession {
  getCurrentUser(): Promise<AuthUser>;
  fetchAuthSession(): Promise<{ identityId?: string }>;
  signOut(options: { global: boolean }): Promise<void>;
}

/** The cloud library's own calls. */
export function cloudAuthSession(): AuthSession {
  return { getCurrentUser: () => getCurrentUser(), fetchAuthSession: () => fetchAuthSession(), signOut };
}

export const AUTH_SESSION = new InjectionToken<AuthSession>('sign-in session', { providedIn: 'root', factory: cloudAuthSession });

/** The store's view of the authentication service: who is signed in and their identity id. */
@Injectable({ providedIn: 'root' })
export class CloudAuth {
  private readonly session = inject(AUTH_SESSION);
  private identity?: Promise<string>;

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

  /** Ends the user's sign-in on every device. */
  signOutEverywhere(): Promise<void> {
    return this.session.signOut({ global: true });
  }
}
