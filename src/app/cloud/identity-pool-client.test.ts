import { Amplify, isAmplifyContext, type AmplifyContext } from '@aws-amplify/core';

import type { GraphQLRequest } from '../API.service';
import { identityPoolAwareClient } from './identity-pool-client';

const bind: GraphQLRequest = { query: 'mutation BindIdentity { bindIdentity }', variables: {}, authMode: 'iam' };
const read: GraphQLRequest = { query: 'query GetUserAssets { x }', variables: {}, authMode: 'userPool' };

describe('identityPoolAwareClient', () => {
  beforeEach(() => {
    Amplify.configure(
      { API: { GraphQL: { endpoint: 'http://127.0.0.1:1/graphql', region: 'eu-west-1', defaultAuthMode: 'userPool' } } },
      { API: { REST: { defaultAuthMode: 'none', retryStrategy: { strategy: 'no-retry' } } } },
    );
  });

  it("sends 'iam' requests through a session that lets the library sign them, and the rest as configured", () => {
    const clients: { context?: AmplifyContext; graphql: ReturnType<typeof vi.fn> }[] = [];
    const client = identityPoolAwareClient((context) => {
      const made = { context, graphql: vi.fn(() => Promise.resolve({ data: {} })) };
      clients.push(made);
      return made;
    });

    void client.graphql(read);
    void client.graphql(bind);
    void client.graphql(bind);

    const [usual, signing] = clients;
    expect(clients).toHaveLength(2);
    expect(usual!.context).toBeUndefined();
    expect(usual!.graphql).toHaveBeenCalledExactlyOnceWith(read);
    expect(signing!.graphql).toHaveBeenCalledTimes(2);
    expect(signing!.graphql).toHaveBeenCalledWith(bind);
    const context = signing!.context!;
    expect(isAmplifyContext(context)).toBe(true);
    // Everything but the switch that stops signing is the library's configuration as it stands.
    expect(context.libraryOptions.API?.REST).toEqual({ retryStrategy: { strategy: 'no-retry' } });
    expect(context.resourcesConfig.API?.GraphQL?.endpoint).toBe('http://127.0.0.1:1/graphql');
  });
});
