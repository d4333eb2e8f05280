import { createServer, connect, type Socket } from 'node:net';

/**
 * A TCP relay on 127.0.0.1 that holds every chunk, each way, for half the round trip it is set
 * to, in order: the cloud as far away as a mobile network puts it, while the app's own files
 * (served elsewhere) come at once, as a phone serves them from the app's package. HTTP and the
 * real-time WebSocket alike. `roundTripMs` can change between runs; 0 relays at once.
 */
export async function latencyProxy(listenPort: number, targetPort: number): Promise<{ roundTripMs: number; close(): Promise<void> }> {
  const state = { roundTripMs: 0 };
  const sockets = new Set<Socket>();
  const relay = (from: Socket, to: Socket) => {
    let due = 0;
    from.on('data', (chunk) => {
      const wait = state.roundTripMs / 2;
      if (wait <= 0) {
        to.write(chunk);
        return;
      }
      // Chunks leave in the order they came, each no sooner than half a round trip after it came.
      due = Math.max(Date.now() + wait, due);
      setTimeout(() => to.writable && to.write(chunk), due - Date.now());
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, due - Date.now())));
    from.on('error', () => to.destroy());
  };
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', resolve);
  });
  return {
    get roundTripMs() {
      return state.roundTripMs;
    },
    set roundTripMs(ms: number) {
      state.roundTripMs = ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
