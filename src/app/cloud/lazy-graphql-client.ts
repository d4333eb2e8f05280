import { Observable, from, switchMap } from 'rxjs';

import type { GraphQLClient, GraphQLRequest } from '../API.service';

/**
 * The cloud library's GraphQL client, fetched on first use instead of with the first download
 * (it is the largest part of the library). With `prefetch` the fetch starts at once, in parallel
 * with the sign-in check, so the first query rarely waits for it. Queries and mutations answer
 * with a promise, subscriptions with a stream that can be closed before the client has arrived.
 */
export function lazyGraphQLClient(load: () => Promise<GraphQLClient>, prefetch = true): GraphQLClient {
  let loading: Promise<GraphQLClient> | undefined;
  const client = () => (loading ??= load());
  if (prefetch) void client().catch(() => (loading = undefined));
  return {
    graphql(request: GraphQLRequest): unknown {
      if (/^\s*subscription\b/.test(request.query)) {
        return from(client()).pipe(switchMap((c) => c.graphql(request) as Observable<unknown>));
      }
      return client().then((c) => c.graphql(request));
    },
  };
}
