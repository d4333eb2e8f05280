import { Amplify, Hub, defaultStorage, fetchAuthSession, type ResourcesConfig } from '@aws-amplify/core';
import { cognitoCredentialsProvider } from 'amplify-auth-files/providers/cognito/credentialsProvider/index';
import { cognitoUserPoolsTokenProvider } from 'amplify-auth-files/providers/cognito/tokenProvider/tokenProvider';
import { getCurrentUser } from 'amplify-auth-files/providers/cognito/apis/getCurrentUser';
import { signOut } from 'amplify-auth-files/providers/cognito/apis/signOut';

/*
 * The cloud library's sign-in session, as the app needs it: the configuration with Cognito's token
 * and credential providers, the signed-in user, the session's identity, sign-out and the library's
 * events. It is a lazy chunk of its own, fetched as the app starts (`cloud-library.ts`).
 *
 * These come from the library's own files, not from `aws-amplify` or `aws-amplify/auth`. The
 * bundler puts whole files into chunks, and every file that this one imports lands in a chunk
 * that each signed-in start fetches, with all that the sign-in screens use of it. Through the
 * library's index files that is every sign-in flow (SRP, sign-up, passkeys, hosted UI), which only
 * the sign-in screens need, and they are fetched only while nobody is signed in.
 */

/** Configures the cloud library as `Amplify.configure` of `aws-amplify` does, with the same providers. */
export function configureCloud(config: ResourcesConfig): void {
  if (config.Auth) {
    cognitoUserPoolsTokenProvider.setAuthConfig(config.Auth);
    cognitoUserPoolsTokenProvider.setKeyValueStorage(defaultStorage);
  }
  Amplify.configure(config, {
    Auth: { tokenProvider: cognitoUserPoolsTokenProvider, credentialsProvider: cognitoCredentialsProvider },
    // The GraphQL requests carry the user-pool token; without this the library would first fetch
    // the identity pool's credentials for each of them, to sign requests that need no signature.
    API: { REST: { defaultAuthMode: 'none' } },
  });
}

/**
 * The signed-in user's user-pool access token, fresh (refreshed first when it has expired); fails
 * when nobody is signed in. Read from the stored sign-in, without the identity pool.
 */
export async function userPoolAccessToken(): Promise<string> {
  const token = (await Amplify.Auth.getTokens({ forceRefresh: false }))?.accessToken?.toString();
  if (!token) throw new Error('No user-pool token: nobody is signed in');
  return token;
}

export { cloudConfig } from './cloud-config';
export { Hub, fetchAuthSession, getCurrentUser, signOut };
