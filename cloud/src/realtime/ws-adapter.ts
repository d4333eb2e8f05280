/** Binds the real-time state machine to `ws` and to the cloud's upgrade hook. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { endSocket } from '../http-kit.js';
import type { Surface } from '../surface.js';
import { NOT_AUTHORIZED, type Verified } from '../graphql/verify.js';
import { RealtimeConnection, type ConnectionDeps } from './connection.js';
import { CloseCode, readHeaderProtocol, SUBPROTOCOL } from './protocol.js';

export const REALTIME_PATH = '/graphql/realtime';

export interface RealtimeSurface extends Surface {
  readonly connectionCount: number;
}

const NO_TOKEN: Verified = { ok: false, message: NOT_AUTHORIZED };

export function createRealtimeSurface(deps: ConnectionDeps): RealtimeSurface {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: deps.settings.maxMessageBytes,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });
  const live = new Map<WebSocket, RealtimeConnection>();

  const attach = (ws: WebSocket, raw: Duplex, auth: Promise<Verified>) => {
    // Frames sent in one turn of the event loop leave in one write. What counts against the
    // buffer limit is what was still unsent when the turn began, not the turn's own burst.
    let corked = false;
    let unsentBefore = 0;
    const uncork = () => {
      corked = false;
      raw.uncork();
    };
    const connection = new RealtimeConnection(
      {
        send: (text) => {
          if (!corked) {
            corked = true;
            unsentBefore = ws.bufferedAmount;
            raw.cork();
            process.nextTick(uncork);
          }
          ws.send(text);
        },
        close: (code, reason) => ws.close(code, reason),
        terminate: () => ws.terminate(),
        get bufferedAmount() {
          return corked ? unsentBefore : ws.bufferedAmount;
        },
      },
      deps,
      auth,
    );
    live.set(ws, connection);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        connection.closed();
        ws.close(CloseCode.UnsupportedData, 'Binary frames are not supported');
        return;
      }
      connection.receive(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8'));
    });
    ws.on('close', () => {
      connection.closed();
      live.delete(ws);
    });
    ws.on('error', () => {
      // ws closes the socket itself (a frame over maxPayload, a bad frame); 'close' follows.
    });
  };

  return {
    handle: () => false,
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      if (url.pathname !== REALTIME_PATH) return false;
      const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
      if (!offered.includes(SUBPROTOCOL)) {
        endSocket(socket, '400 Bad Request');
        return true;
      }
      const token = readHeaderProtocol(offered);
      // The upgrade's own token is checked at once; connection_init waits for the outcome.
      const auth = token === null ? Promise.resolve(NO_TOKEN) : deps.verify(token);
      wss.handleUpgrade(req, socket, head, (ws) => attach(ws, socket, auth));
      return true;
    },
    async close() {
      for (const [ws, connection] of live) {
        connection.closed();
        ws.terminate();
      }
      live.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
    get connectionCount() {
      return live.size;
    },
  };
}
