/**
 * Gives Node the global WebSocket that aws-amplify's real-time client expects, from
 * the `ws` package. The library always dials wss://; this maps wss:// back to ws://
 * for 127.0.0.1 alone and refuses every other address, so no test leaves loopback.
 */
import WebSocket from 'ws';

export class LoopbackWebSocket extends WebSocket {
  constructor(address: string | URL, protocols?: string | string[]) {
    const url = new URL(String(address));
    if (url.hostname !== '127.0.0.1') throw new Error(`Refusing a WebSocket to ${url.hostname}: tests stay on 127.0.0.1`);
    if (url.protocol === 'wss:') url.protocol = 'ws:';
    super(url, protocols);
  }
}

export function installLoopbackWebSocket(): void {
  (globalThis as { WebSocket?: unknown }).WebSocket = LoopbackWebSocket;
}
