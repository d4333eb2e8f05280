import type { GraphQLClient, GraphQLRequest } from '../API.service';

/**
 * Queries and mutations in user-pool mode, sent with the user-pool token in hand. In that mode the
 * cloud library first asks for the whole session, the identity pool's credentials included, which
 * at start costs the identity pool's round trips before the first query can leave; the request
 * needs only the token. Given the token as the request's own (the library's "lambda" mode), the
 * library sends the same `Authorization` header without asking for anything else.
 * Subscriptions are left to the library, which authorises their connection itself.
 */
export function withUserPoolToken(client: GraphQLClient, accessToken: () => Promise<string>): GraphQLClient {
  return {
    graphql(request): unknown {
      if (request.authMode !== 'userPool' || /^\s*subscription\b/.test(request.query)) return client.graphql(request);
      const { query, variables } = request as GraphQLRequest;
      return accessToken().then((authToken) => client.graphql({ query, variables, authMode: 'lambda', authToken }));
    },
  };
}
