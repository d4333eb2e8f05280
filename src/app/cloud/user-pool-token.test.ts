import { Observable, of } from 'rxjs';

import type { GraphQLClient, GraphQLRequest } from '../API.service';
import { withUserPoolToken } from './user-pool-token';

const query: GraphQLRequest = { query: 'query GetUserAssets($userId: String) { x }', variables: { userId: 'u' }, authMode: 'userPool' };
const subscription: GraphQLRequest = { query: 'subscription DeviceUpdates { x }', variables: {}, authMode: 'userPool' };

describe('withUserPoolToken', () => {
  it('sends queries and mutations with the token in hand, and leaves subscriptions to the library', async () => {
    const graphql = vi.fn((request: unknown) => (/subscription/.test((request as GraphQLRequest).query) ? of(1) : Promise.resolve({ data: 1 })));
    const client = withUserPoolToken({ graphql } as GraphQLClient, async () => 'access-token');

    await expect(client.graphql(query)).resolves.toEqual({ data: 1 });
    expect(graphql).toHaveBeenLastCalledWith({ query: query.query, variables: { userId: 'u' }, authMode: 'lambda', authToken: 'access-token' });

    expect(client.graphql(subscription)).toBeInstanceOf(Observable);
    expect(graphql).toHaveBeenLastCalledWith(subscription);
  });

  it('fails the request, sending nothing, when there is no token', async () => {
    const graphql = vi.fn();
    const client = withUserPoolToken({ graphql }, () => Promise.reject(new Error('No user-pool token: nobody is signed in')));
    await expect(client.graphql(query)).rejects.toThrow('nobody is signed in');
    expect(graphql).not.toHaveBeenCalled();
  });
});
