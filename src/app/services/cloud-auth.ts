import { Injectable } from '@angular/core';
import type { AuthUser } from 'aws-amplify/auth';

import { fetchAuthSession, getCurrentUser, signOut } from '../../cloud-session';

/** The store's view of the authentication service: who is signed in and their identity id. */
@Injectable({ providedIn: 'root' })
export class CloudAuth {
  /** Completes when a user is signed in, fails otherwise. */
  currentUser(): Promise<AuthUser> {
    return getCurrentUser();
  }

  /** The signed-in user's identity id ("eu-west-1:<uuid>"); fails when there is none. */
  async identityId(): Promise<string> {
    const { identityId } = await fetchAuthSession();
    if (!identityId) throw new Error('The session carries no identity id');
    return identityId;
  }

  /** Ends the user's sign-in on every device. */
  signOutEverywhere(): Promise<void> {
    return signOut({ global: true });
  }
}
