/**
 * A client that sends a request body far over a surface's limit over a raw socket, and the
 * server-side count of the bytes the cloud read from that connection.
 *
 *   const watch = watchServerSockets();                   // before the requests
 *   const answer = await sendBigBody(url, { path, headers, size, declared });
 *   answer.status, answer.headers, watch.bytesRead(answer.localPort)
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface BigBodyAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The client's port, which names the connection on the server's side. */
  localPort: number;
  /** Body bytes the client got onto the wire before the server ended the connection. */
  sent: number;
}

export interface BigBodyRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Bytes of body to offer. */
  size: number;
  /** With Content-Length (true) or chunked without a length (false). */
  declared: boolean;
}

const CHUNK = Buffer.alloc(64 * 1024, 'x');

/**
 * A server that answers before the body is in and then closes makes its kernel reset the
 * connection when more of the body arrives, and a reset may take the answer with it before a busy
 * client has read it (the reason web servers linger after such an answer). Only that case is tried
 * again, at most twice; a connection closed with no answer and no reset is still a failure.
 */
export async function sendBigBody(url: string, request: BigBodyRequest): Promise<BigBodyAnswer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sendBigBodyOnce(url, request);
    } catch (error) {
      if (!(error instanceof ResetBeforeAnswer) || attempt === 3) throw error;
    }
  }
}

class ResetBeforeAnswer extends Error {}

function sendBigBodyOnce(url: string, request: BigBodyRequest): Promise<BigBodyAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host: hostname, port: Number(port) });
    let received = Buffer.alloc(0);
    let sent = 0;
    let stopped = false;
    let reset = false;
    socket.on('data', (data: Buffer) => (received = Buffer.concat([received, data])));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      stopped = true;
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') reset = true;
    });
    socket.on('end', () => (stopped = true));
    socket.on('close', () => {
      const text = received.toString('latin1');
      const headEnd = text.indexOf('\r\n\r\n');
      if (headEnd < 0) {
        const message = `no answer before the connection closed (${sent} bytes sent)`;
        return reject(reset && received.length === 0 ? new ResetBeforeAnswer(message) : new Error(message));
      }
      const [statusLine, ...lines] = text.slice(0, headEnd).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) headers[line.slice(0, line.indexOf(':')).toLowerCase()] = line.slice(line.indexOf(':') + 1).trim();
      resolve({ status: Number(statusLine!.split(' ')[1]), headers, body: text.slice(headEnd + 4), localPort, sent });
    });
    let localPort = 0;
    socket.on('connect', async () => {
      localPort = socket.localPort!;
      const head = [
        `${request.method ?? 'POST'} ${request.path} HTTP/1.1`,
        `Host: ${hostname}:${port}`,
        ...Object.entries(request.headers ?? {}).map(([name, value]) => `${name}: ${value}`),
        request.declared ? `Content-Length: ${request.size}` : 'Transfer-Encoding: chunked',
      ];
      socket.write(`${head.join('\r\n')}\r\n\r\n`);
      while (!stopped && sent < request.size) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, request.size - sent));
        const framed = request.declared ? piece : Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]);
        const more = socket.write(framed);
        sent += piece.length;
        if (!more) await new Promise<void>((go) => {
          const done = () => {
            socket.off('drain', done);
            socket.off('close', done);
            go();
          };
          socket.on('drain', done);
          socket.on('close', done);
        });
      }
      if (!stopped && !request.declared) socket.write('0\r\n\r\n');
      // Everything was sent: give the server its chance to answer, then hang up.
      if (!stopped) setTimeout(() => socket.end(), 1000).unref();
    });
  });
}

/** Counts what the cloud's HTTP servers read, per connection (by the client's port). */
export function watchServerSockets() {
  const sockets = new Map<number, Socket>();
  const onRequest = (message: unknown) => {
    const { request } = message as { request: IncomingMessage };
    sockets.set(request.socket.remotePort!, request.socket);
  };
  subscribe('http.server.request.start', onRequest);
  return {
    /** Bytes the server read from the connection of this client port, once that connection has closed. */
    async bytesRead(clientPort: number): Promise<number> {
      const socket = sockets.get(clientPort);
      if (!socket) throw new Error(`no server connection for client port ${clientPort}`);
      if (!socket.destroyed) await new Promise((resolve) => socket.once('close', resolve));
      return socket.bytesRead;
    },
    stop: () => unsubscribe('http.server.request.start', onRequest),
  };
}
