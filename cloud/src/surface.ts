import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** One part of the cloud's HTTP face: the user pool, the identity pool, GraphQL, the real-time socket. */
export interface Surface {
  /** Answers the request and returns true, or returns false to let the next surface try. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** Takes over a WebSocket upgrade and returns true, or returns false. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): void | Promise<void>;
}
