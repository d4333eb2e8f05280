import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AuthUser } from 'aws-amplify/auth';
import { Observable, Subject } from 'rxjs';

import awsExports from '../../aws-exports';
import { APIService } from '../API.service';
import { cloudSession, cloudStarted, listenToCloud } from '../cloud/cloud-library';
import { hasStoredSignIn, storedSignInUser } from '../cloud/stored-sign-in';
import { APP_STORAGE } from './app-storage';

/** The sign-in the phone holds, as read before the library is in: its user id, when that can be read. */
export interface StoredSignIn {
  userId?: string;
}

/** The cloud library's sign-in calls that the app makes. */
export interface AuthSession {
  getCurrentUser(): Promise<AuthUser>;
  fetchAuthSession(options?: { forceRefresh?: boolean }): Promise<{ identityId?: string; tokens?: unknown }>;
  signOut(options: { global: boolean }): Promise<void>;
  /** Read at once from where the library keeps it, unchecked; null when the phone holds none. */
  storedSignIn(): StoredSignIn | null;
  /** Calls the handler with the name of each of the library's sign-in events; returns the call that stops it. */
  listen(handler: (event: string) => void): () => void;
}

/** The cloud library's own calls, each once the library is in. */
export function cloudAuthSession(): AuthSession {
  const client = awsExports.aws_user_pools_web_client_id;
  return {
    // Before the library is in, a phone with no sign-in stored has nobody signed in: the library
    // is not fetched to say so.
    getCurrentUser: () =>
      cloudStarted() || hasStoredSignIn(client)
        ? cloudSession().then((session) => session.getCurrentUser())
        : Promise.reject(Object.assign(new Error('No user is signed in on this phone.'), { name: 'UserUnAuthenticatedException' })),
    fetchAuthSession: (options) => cloudSession().then((session) => session.fetchAuthSession(options)),
    signOut: (options) => cloudSession().then((session) => session.signOut(options)),
    storedSignIn: () => (hasStoredSignIn(client) ? { userId: storedSignInUser(client) } : null),
    listen: (handler) => listenToCloud('auth', ({ payload }) => handler(payload.event)),
  };
}

export const AUTH_SESSION = new InjectionToken<AuthSession>('sign-in session', { providedIn: 'root', factory: cloudAuthSession });

/** Where the identity id of the last signed-in user is kept, with the user and the identity pool it is of. */
export const IDENTITY_KEY = 'brimwell.identity';

interface KeptIdentity {
  pool: string;
  user: string;
  id: string;
}

/** What the cloud says when it refuses the session's tokens rather than a heater or a value. */
const SESSION_REFUSAL = /UnauthorizedException|NotAuthorizedException|Token has (been revoked|expired)/;

/** What the library says when the phone holds no usable sign-in. */
const NO_SIGN_IN = /^(UserUnAuthenticatedException|NoSessionFoundException)$/;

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
  private readonly storage = inject(APP_STORAGE);
  private readonly api = inject(APIService);
  private readonly identityPool = awsExports.aws_cognito_identity_pool_id;
  private identity?: Promise<string>;
  /** The identity pool's own answer, asked once a run when a kept identity id was used. */
  private confirmingIdentity?: Promise<unknown>;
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
   * The sign-in this phone holds, read at once, before the library has checked it: null when
   * there is none. A start may show what the stored user last saw on it; `currentUser` confirms it.
   */
  storedSignIn(): StoredSignIn | null {
    return this.session.storedSignIn();
  }

  /** Calls the handler with each of the library's sign-in events ('signedOut', 'tokenRefresh_failure', …); returns the call that stops it. */
  onAuthEvent(handler: (event: string) => void): () => void {
    return this.session.listen(handler);
  }

  /**
   * The signed-in user's identity id ("eu-west-1:<uuid>"); fails when there is none. Calls made
   * while one is under way share it, so the identity pool is asked once.
   *
   * An identity pool gives a user the same id every time, so the id is kept on the phone for the
   * user it was given to. When the signed-in user's id is kept it is the answer at once: the
   * identity pool's two round trips (and the credentials they bring, which the app's requests do
   * not use) no longer stand before the first query. The pool is still asked once a run, in the
   * background, and its answer replaces a kept id that differs.
   *
   * The cloud knows a user's identity only once it is bound (bindIdentity, signed with the identity
   * pool's credentials), so an id is kept only after its binding succeeded: a kept id is a bound
   * one, and a start with it costs no round trip. An id the phone does not hold yet (a sign-in, a
   * changed identity) is bound first; a failed binding fails this call, and the next one binds again.
   */
  identityId(): Promise<string> {
    this.identity ??= this.readIdentityId().finally(() => (this.identity = undefined));
    return this.identity;
  }

  private async readIdentityId(): Promise<string> {
    let user: string | undefined;
    try {
      const signedIn = await this.session.getCurrentUser();
      if (typeof signedIn?.userId === 'string') user = signedIn.userId;
    } catch {
      // Nobody signed in: the identity pool gives the answer, or the failure.
    }
    const kept = user === undefined ? undefined : this.keptIdentityId(user);
    if (kept !== undefined) {
      this.confirmingIdentity ??= this.askIdentityPool(user!).catch(() => (this.confirmingIdentity = undefined));
      return kept;
    }
    return this.askIdentityPool(user);
  }

  private async askIdentityPool(user: string | undefined): Promise<string> {
    const { identityId } = await this.session.fetchAuthSession();
    if (!identityId) throw new Error('The session carries no identity id');
    if (user !== undefined && this.keptIdentityId(user) !== identityId) {
      await this.api.BindIdentity();
      this.keepIdentityId({ pool: this.identityPool, user, id: identityId });
    }
    return identityId;
  }

  private keptIdentityId(user: string): string | undefined {
    try {
      const kept = JSON.parse(this.storage?.getItem(IDENTITY_KEY) ?? 'null') as Partial<KeptIdentity> | null;
      return kept?.pool === this.identityPool && kept.user === user && typeof kept.id === 'string' ? kept.id : undefined;
    } catch {
      return undefined;
    }
  }

  private keepIdentityId(kept: KeptIdentity): void {
    try {
      this.storage?.setItem(IDENTITY_KEY, JSON.stringify(kept));
    } catch {
      // Without storage the identity pool is asked at every start.
    }
  }

  private forgetIdentityId(): void {
    this.confirmingIdentity = undefined;
    try {
      this.storage?.removeItem(IDENTITY_KEY);
    } catch {
      // Nothing was kept.
    }
  }

  /** Ends the user's sign-in on every device. */
  signOutEverywhere(): Promise<void> {
    this.forgetIdentityId();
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

  /**
   * The library could not confirm the stored sign-in that the start trusted. When it says that
   * nobody is signed in (the sign-in is gone from the phone, its tokens are missing or refused),
   * the session ends here as a refused one does, so that no later start trusts it again. Any other
   * failure (no network, the library's code not fetched) proves nothing: the sign-in is checked
   * again by the next call that needs it.
   */
  storedSignInFailed(failure: unknown): void {
    const name = (failure as { name?: unknown } | null)?.name;
    const noSignIn = typeof name === 'string' && NO_SIGN_IN.test(name);
    if (noSignIn || isSessionRefusal(failure) || !this.session.storedSignIn()) void this.endHere();
  }

  /** Tells the end first, so the gate knows why the sign-out that follows comes. */
  private async endHere(): Promise<void> {
    if (this.signingOut) return;
    this.forgetIdentityId();
    this.ended.next();
    await this.session.signOut({ global: false }).catch(() => undefined);
  }
}
