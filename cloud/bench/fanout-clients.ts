/**
 * The benchmark's clients, in a worker thread of their own so they do not share the
 * servers' event loop. Speaks either AppSync's real-time protocol or graphql-ws's
 * graphql-transport-ws, with equally small raw clients, and measures each event's
 * delivery time from the timestamp the publisher put in it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface ClientPlan {
  kind: 'appsync' | 'graphql-ws';
  url: string;
  token: string;
  connections: number;
  /** The heater ids each connection subscribes to. */
  plan: string[][];
  query: string;
}

const plan = workerData as ClientPlan;
const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
let expected = 0;
let received = 0;
let latencies: number[] = [];
let lastAt = 0;

function onEvent(record: { name?: string | null } | undefined): void {
  const sentAt = Number(record?.name);
  const at = now();
  latencies.push(at - sentAt);
  received += 1;
  lastAt = at;
  if (expected > 0 && received >= expected) {
    parentPort!.postMessage({ type: 'round', latencies, lastAt });
    latencies = [];
    received = 0;
    expected = 0;
  }
}

function open(ids: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const appsync = plan.kind === 'appsync';
    const protocols = appsync
      ? ['graphql-ws', 'header-' + Buffer.from(JSON.stringify({ Authorization: plan.token, host: '127.0.0.1' })).toString('base64url')]
      : ['graphql-transport-ws'];
    const ws = new WebSocket(plan.url, protocols, { perMessageDeflate: false });
    sockets.push(ws);
    let acked = 0;
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'connection_init' })));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      switch (frame.type) {
        case 'connection_ack':
          ids.forEach((deviceId, i) => {
            const variables = { deviceId };
            ws.send(
              JSON.stringify(
                appsync
                  ? {
                      type: 'start',
                      id: String(i),
                      payload: {
                        data: JSON.stringify({ query: plan.query, variables }),
                        extensions: { authorization: { Authorization: plan.token, host: '127.0.0.1' } },
                      },
                    }
                  : { type: 'subscribe', id: String(i), payload: { query: plan.query, variables } },
              ),
            );
          });
          // graphql-ws has no acknowledgement of a subscription: a ping round trip after the
          // subscribe messages shows the server has read them.
          if (!appsync) ws.send(JSON.stringify({ type: 'ping' }));
          break;
        case 'start_ack':
          if (++acked === ids.length) resolve();
          break;
        case 'pong':
          resolve();
          break;
        case 'data':
        case 'next':
          onEvent(frame.payload?.data?.deviceUpdates);
          break;
        case 'error':
        case 'connection_error':
          reject(new Error(JSON.stringify(frame)));
          break;
      }
    });
  });
}

parentPort!.on('message', async (message: { type: string; expected?: number }) => {
  if (message.type === 'open') {
    await Promise.all(plan.plan.map(open));
    parentPort!.postMessage({ type: 'opened' });
  } else if (message.type === 'expect') {
    expected = message.expected!;
  } else if (message.type === 'close') {
    for (const ws of sockets) ws.terminate();
    parentPort!.postMessage({ type: 'closed' });
  }
});
