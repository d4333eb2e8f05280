/**
 * A small queueing WebSocket client for protocol tests: every frame is kept in
 * arrival order and next() hands them out one by one.
 */
import WebSocket from 'ws';

export type Frame = Record<string, unknown> & { type?: string; id?: string; payload?: any };

export const headerProtocol = (authorization: string, host = '127.0.0.1') =>
  'header-' + Buffer.from(JSON.stringify({ Authorization: authorization, host })).toString('base64url');

export class TestClient {
  private readonly queue: Frame[] = [];
  private waiters: ((frame: Frame) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      const waiter = this.waiters.shift();
      if (waiter) waiter(frame);
      else this.queue.push(frame);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static open(url: string, protocols: string[]): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, protocols);
      const client = new TestClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** Opens and completes the handshake; answers the client after connection_ack and the first ka. */
  static async connect(url: string, token: string): Promise<TestClient> {
    const client = await TestClient.open(url, ['graphql-ws', headerProtocol(token)]);
    client.send({ type: 'connection_init' });
    const ack = await client.next();
    if (ack.type !== 'connection_ack') throw new Error(`expected connection_ack, got ${JSON.stringify(ack)}`);
    await client.next('ka');
    return client;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next frame; with a type, frames of other types before it are an error. */
  next(type?: string): Promise<Frame> {
    const take = (frame: Frame) => {
      if (type && frame.type !== type) throw new Error(`expected ${type}, got ${JSON.stringify(frame)}`);
      return frame;
    };
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(take(queued));
    return new Promise((resolve, reject) =>
      this.waiters.push((frame) => {
        try {
          resolve(take(frame));
        } catch (error) {
          reject(error);
        }
      }),
    );
  }

  /** Frames received and not yet taken. */
  get pending(): Frame[] {
    return [...this.queue];
  }

  start(id: string, query: string, variables: Record<string, unknown>, token: string): void {
    this.send({
      type: 'start',
      id,
      payload: {
        data: JSON.stringify({ query, variables }),
        extensions: { authorization: { Authorization: token, host: '127.0.0.1', 'x-amz-user-agent': 'test' } },
      },
    });
  }

  close(): void {
    this.ws.close();
  }
}
