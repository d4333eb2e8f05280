import { Observable, Subject, firstValueFrom } from 'rxjs';

import type { GraphQLClient, GraphQLRequest } from '../API.service';
import { lazyGraphQLClient } from './lazy-graphql-client';

const query: GraphQLRequest = { query: 'query GetUserAssets { x }', variables: {}, authMode: 'userPool' };
const subscription: GraphQLRequest = { query: 'subscription DeviceUpdates { x }', variables: {}, authMode: 'userPool' };

describe('lazyGraphQLClient', () => {
  it('starts fetching the client at once and fetches it only once', async () => {
    const real: GraphQLClient = { graphql: vi.fn(async () => ({ data: { ok: true } })) };
    const load = vi.fn(async () => real);
    const client = lazyGraphQLClient(load);
    expect(load).toHaveBeenCalledTimes(1);
    await expect(client.graphql(query)).resolves.toEqual({ data: { ok: true } });
    await client.graphql(query);
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.graphql).toHaveBeenCalledWith(query);
  });

  it('gives a subscription as a stream that can be closed before the client arrives', async () => {
    const events = new Subject<unknown>();
    let release!: (c: GraphQLClient) => void;
    const real: GraphQLClient = { graphql: vi.fn(() => events.asObservable()) };
    const client = lazyGraphQLClient(() => new Promise((r) => (release = r)));

    const early = (client.graphql(subscription) as Observable<unknown>).subscribe();
    early.unsubscribe();
    const stream = client.graphql(subscription) as Observable<unknown>;
    const first = firstValueFrom(stream);
    release(real);
    await Promise.resolve();
    await new Promise((r) => setTimeout(r));
    events.next({ data: 1 });
    await expect(first).resolves.toEqual({ data: 1 });
    expect(real.graphql).toHaveBeenCalledTimes(1);
  });

  it('tries the fetch again after it failed', async () => {
    const real: GraphQLClient = { graphql: vi.fn(async () => ({ data: 2 })) };
    const load = vi.fn<() => Promise<GraphQLClient>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real);
    const client = lazyGraphQLClient(load);
    await new Promise((r) => setTimeout(r));
    await expect(client.graphql(query)).resolves.toEqual({ data: 2 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
