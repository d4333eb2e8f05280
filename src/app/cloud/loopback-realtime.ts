/**
 * The cloud library always opens its real-time socket with wss://. The local cloud on the
 * loopback interface speaks plain ws://, so when the GraphQL endpoint itself is a plain-HTTP
 * loopback address, sockets to that one origin are opened with ws:// instead. Every other
 * address, and every production build (whose endpoint is https), is left untouched.
 */
export function installLoopbackRealtime(graphqlEndpoint: string, scope: { WebSocket: typeof WebSocket } = globalThis): void {
  const endpoint = new URL(graphqlEndpoint);
  if (endpoint.protocol !== 'http:' || endpoint.hostname !== '127.0.0.1') return;
  const secureOrigin = `wss://${endpoint.host}`;
  const Native = scope.WebSocket;
  if (!Native || (Native as { loopbackMapped?: boolean }).loopbackMapped) return;

  class LoopbackWebSocket extends Native {
    static loopbackMapped = true;
    constructor(url: string | URL, protocols?: string | string[]) {
      super(mapLoopbackUrl(String(url), secureOrigin), protocols);
    }
  }
  scope.WebSocket = LoopbackWebSocket;
}

export function mapLoopbackUrl(url: string, secureOrigin: string): string {
  const parsed = new URL(url);
  if (`${parsed.protocol}//${parsed.host}` !== secureOrigin) return url;
  parsed.protocol = 'ws:';
  return parsed.toString();
}
