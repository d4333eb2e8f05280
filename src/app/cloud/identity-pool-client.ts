import { AMPLIFY_CONTEXT_BRAND, createAmplifyContextToken, getGlobalContext, type AmplifyContext } from '@aws-amplify/core';

import type { GraphQLClient } from '../API.service';

/**
 * The cloud library's session as the GraphQL client reads it, with the one difference that its
 * requests may be signed with the identity pool's credentials. The app's configuration switches
 * that off for every request (`API.REST.defaultAuthMode: 'none'`, see `configureCloud`), so that
 * a request with the user-pool token never waits for credentials it does not use; a request in
 * 'iam' mode needs them, and the library signs it only when the option is not 'none'.
 */
function signingContext(): AmplifyContext {
  const context = {
    get resourcesConfig() {
      return getGlobalContext().resourcesConfig;
    },
    get libraryOptions() {
      const options = getGlobalContext().libraryOptions;
      const { defaultAuthMode: _none, ...rest } = options.API?.REST ?? {};
      return { ...options, API: { ...options.API, REST: rest } };
    },
    token: createAmplifyContextToken(),
    fetchAuthSession: (options) => getGlobalContext().fetchAuthSession(options),
    clearCredentials: () => getGlobalContext().clearCredentials(),
    getTokens: (options) => getGlobalContext().getTokens(options),
  } satisfies AmplifyContext;
  // Marks it as a context of the library's own kind, as the library's own lazy context is marked.
  Object.defineProperty(context, AMPLIFY_CONTEXT_BRAND, { value: true });
  return Object.freeze(context);
}

/**
 * The GraphQL client of the cloud library's `generateClient`: requests in 'iam' mode go to a
 * client that signs them with the identity pool's credentials, every other request to the
 * library's usual client.
 */
export function identityPoolAwareClient(generateClient: (context?: AmplifyContext) => unknown): GraphQLClient {
  const usual = generateClient() as GraphQLClient;
  let signing: GraphQLClient | undefined;
  return {
    graphql(request): unknown {
      if (request.authMode !== 'iam') return usual.graphql(request);
      signing ??= generateClient(signingContext()) as GraphQLClient;
      return signing.graphql(request);
    },
  };
}
