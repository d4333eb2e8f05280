import { installLoopbackRealtime, mapLoopbackUrl } from './loopback-realtime';

describe('loopback real-time mapping', () => {
  const origin = 'wss://127.0.0.1:4510';

  it.each([
    ['wss://127.0.0.1:4510/graphql/realtime', 'ws://127.0.0.1:4510/graphql/realtime'],
    ['wss://127.0.0.1:4510/graphql/realtime?x=1', 'ws://127.0.0.1:4510/graphql/realtime?x=1'],
    ['wss://127.0.0.1:4999/graphql/realtime', 'wss://127.0.0.1:4999/graphql/realtime'],
    ['wss://example.appsync-realtime-api.eu-west-1.amazonaws.com/graphql', 'wss://example.appsync-realtime-api.eu-west-1.amazonaws.com/graphql'],
    ['wss://localhost:4510/graphql/realtime', 'wss://localhost:4510/graphql/realtime'],
  ])('maps %s to %s', (url, expected) => {
    expect(mapLoopbackUrl(url, origin)).toBe(expected);
  });

  class FakeSocket {
    constructor(
      readonly url: string,
      readonly protocols?: string | string[],
    ) {}
  }

  it('wraps the socket class only for a plain-HTTP loopback endpoint', () => {
    const local = { WebSocket: FakeSocket as unknown as typeof WebSocket };
    installLoopbackRealtime('http://127.0.0.1:4510/graphql', local);
    const socket = new local.WebSocket('wss://127.0.0.1:4510/graphql/realtime', ['graphql-ws']) as unknown as FakeSocket;
    expect(socket.url).toBe('ws://127.0.0.1:4510/graphql/realtime');
    expect(socket.protocols).toEqual(['graphql-ws']);

    const aws = { WebSocket: FakeSocket as unknown as typeof WebSocket };
    installLoopbackRealtime('https://brimwell-api.appsync-api.eu-west-1.amazonaws.com/graphql', aws);
    expect(aws.WebSocket).toBe(FakeSocket);
  });
});
