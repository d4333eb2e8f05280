/**
 * Fan-out benchmark: 1,000 heaters and 2,000 open subscriptions over real sockets on
 * 127.0.0.1, run against the local cloud's real-time endpoint and, in the same run,
 * against a plain graphql-ws server (its useServer with ws) doing the same work.
 * Prints updates per second, p50 and p99 delivery time and memory per subscription,
 * each with its ratio to the plain server. Run: node --import tsx cloud/bench/fanout.ts
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { buildSchema, type GraphQLSchema } from 'graphql';
import { useServer } from 'graphql-ws/use/ws';
import { WebSocketServer } from 'ws';
import { createHeaterPublisher, GraphqlApi } from '../src/graphql/api.js';
import { SubscriptionHub } from '../src/realtime/hub.js';
import { defaultRealtimeSettings } from '../src/realtime/settings.js';
import { createRealtimeSurface } from '../src/realtime/ws-adapter.js';
import { systemClock } from '../src/heaters/clock.js';
import { createMemoryDeviceStore, type DeviceRecord } from '../src/storage/devices.js';
import type { ClientPlan } from './fanout-clients.js';

const HEATERS = Number(process.env.BENCH_HEATERS ?? 1000);
const SUBSCRIPTIONS = Number(process.env.BENCH_SUBSCRIPTIONS ?? 2000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const WARMUP = 2;
const CHUNK = 50;
const IDENTITY = 'eu-west-1:00000000-0000-4000-8000-0000000be4c4';
const TOKEN = 'bench-token';
const QUERY =
  'subscription DeviceUpdates($deviceId: String) { deviceUpdates(deviceId: $deviceId) { __typename connected deviceId schedules setpoint temperature timezone name } }';

const now = () => performance.timeOrigin + performance.now();
const ids = Array.from({ length: HEATERS }, (_, i) => `bench-${String(i).padStart(4, '0')}`);
const SCHEDULES = JSON.stringify([
  { record: 0, repeat: 62, time: '06:30', temperature: 66, active: true, override: false },
  { record: 1, repeat: 65, time: '08:00', temperature: 60, active: false, override: false },
]);
const record = (deviceId: string, i: number): DeviceRecord => ({
  deviceId,
  connected: true,
  schedules: SCHEDULES,
  setpoint: (i % 13) * 6,
  temperature: 60 + (i % 100) / 10,
  timezone: 1,
  name: String(now()),
});

interface System {
  name: string;
  url: string;
  kind: ClientPlan['kind'];
  publish(record: DeviceRecord): void;
  close(): Promise<void>;
}

const listen = async (server: Server) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};

async function startLocalCloud(): Promise<System> {
  const store = createMemoryDeviceStore();
  for (const [i, id] of ids.entries()) {
    store.createHeater(record(id, i));
    store.register(IDENTITY, id);
  }
  const hub = new SubscriptionHub();
  const api = new GraphqlApi({ store, events: hub, heaters: { deliverShadow() {}, announce() {} } });
  const surface = createRealtimeSurface({
    api,
    hub,
    settings: { ...defaultRealtimeSettings, maxSubscriptionsPerConnection: 1000, maxBufferedBytes: 64 * 1024 * 1024 },
    timers: systemClock,
    verify: async (token) =>
      token === TOKEN ? { ok: true, caller: { sub: 'bench', username: 'bench', identityId: IDENTITY } } : { ok: false, message: 'no' },
  });
  const server = createServer((_req, res) => res.end());
  server.on('upgrade', (req, socket, head) => {
    if (!surface.upgrade!(req, socket, head, new URL(req.url ?? '/', 'http://127.0.0.1'))) socket.destroy();
  });
  const port = await listen(server);
  const publish = createHeaterPublisher(api);
  return {
    name: 'local cloud',
    url: `ws://127.0.0.1:${port}/graphql/realtime`,
    kind: 'appsync',
    publish,
    async close() {
      await surface.close!();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A minimal push queue as an async iterator: what a pubsub library hands graphql-ws. */
class Queue implements AsyncIterableIterator<DeviceRecord> {
  private values: DeviceRecord[] = [];
  private waiting: ((r: IteratorResult<DeviceRecord>) => void) | null = null;
  constructor(private readonly onReturn: () => void) {}
  push(value: DeviceRecord) {
    if (this.waiting) {
      const resolve = this.waiting;
      this.waiting = null;
      resolve({ value, done: false });
    } else this.values.push(value);
  }
  next(): Promise<IteratorResult<DeviceRecord>> {
    const value = this.values.shift();
    if (value) return Promise.resolve({ value, done: false });
    return new Promise((resolve) => (this.waiting = resolve));
  }
  return(): Promise<IteratorResult<DeviceRecord>> {
    this.onReturn();
    this.waiting?.({ value: undefined, done: true });
    return Promise.resolve({ value: undefined, done: true });
  }
  [Symbol.asyncIterator]() {
    return this;
  }
}

async function startPlainGraphqlWs(): Promise<System> {
  const schema: GraphQLSchema = buildSchema(`
    type Device { connected: Boolean deviceId: String! schedules: String setpoint: Int temperature: Float timezone: Int name: String }
    type Query { ok: Boolean }
    type Subscription { deviceUpdates(deviceId: String): Device }
  `);
  const byDevice = new Map<string, Set<Queue>>();
  const field = schema.getSubscriptionType()!.getFields().deviceUpdates!;
  field.subscribe = (_root: unknown, args: { deviceId: string }) => {
    let set = byDevice.get(args.deviceId);
    if (!set) byDevice.set(args.deviceId, (set = new Set()));
    const queue: Queue = new Queue(() => set!.delete(queue));
    set.add(queue);
    return queue;
  };
  field.resolve = (payload: DeviceRecord) => payload;
  const server = createServer((_req, res) => res.end());
  const wss = new WebSocketServer({ server, path: '/graphql', perMessageDeflate: false });
  const disposable = useServer({ schema }, wss);
  const port = await listen(server);
  return {
    name: 'graphql-ws',
    url: `ws://127.0.0.1:${port}/graphql`,
    kind: 'graphql-ws',
    publish(r) {
      for (const queue of byDevice.get(r.deviceId) ?? []) queue.push(r);
    },
    async close() {
      await disposable.dispose();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface Figures {
  updatesPerSecond: number;
  p50: number;
  p99: number;
  bytesPerSubscription: number;
}

// A garbage collector to call between measurements, also when node was started without --expose-gc.
setFlagsFromString('--expose-gc');
const gc = ((globalThis as { gc?: () => void }).gc ?? runInNewContext('gc')) as () => void;

const heapAfterGc = () => {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
};

function quantile(sorted: Float64Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function measure(system: System): Promise<Figures> {
  const perConnection = Math.ceil(SUBSCRIPTIONS / CONNECTIONS);
  const plan: string[][] = Array.from({ length: CONNECTIONS }, () => []);
  for (let s = 0; s < SUBSCRIPTIONS; s++) plan[Math.floor(s / perConnection)]!.push(ids[s % HEATERS]!);
  // The worker loads the TypeScript client through tsx's loader, registered inside the worker.
  const entry = new URL('./fanout-clients.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
  const worker = new Worker(boot, {
    eval: true,
    workerData: { kind: system.kind, url: system.url, token: TOKEN, connections: CONNECTIONS, plan, query: QUERY } satisfies ClientPlan,
  });
  const inbox: any[] = [];
  let waiter: { resolve(message: any): void; reject(error: unknown): void } | null = null;
  let failure: unknown = null;
  worker.on('message', (message) => {
    if (waiter) {
      const { resolve } = waiter;
      waiter = null;
      resolve(message);
    } else inbox.push(message);
  });
  worker.on('error', (error) => {
    failure = error;
    waiter?.reject(error);
    waiter = null;
  });
  const nextMessage = async (): Promise<any> => {
    if (failure) throw failure;
    if (inbox.length > 0) return inbox.shift();
    return new Promise((resolve, reject) => (waiter = { resolve, reject }));
  };
  const before = heapAfterGc();
  worker.postMessage({ type: 'open' });
  await nextMessage();
  const bytesPerSubscription = (heapAfterGc() - before) / SUBSCRIPTIONS;

  const deliveriesPerRound = (SUBSCRIPTIONS / HEATERS) * HEATERS;
  const all: number[] = [];
  let deliveries = 0;
  let busy = 0;
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    worker.postMessage({ type: 'expect', expected: deliveriesPerRound });
    const done = nextMessage();
    const started = now();
    for (let i = 0; i < HEATERS; i += CHUNK) {
      for (let j = i; j < Math.min(HEATERS, i + CHUNK); j++) system.publish(record(ids[j]!, j + round));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const { latencies, lastAt } = await done;
    if (round >= WARMUP) {
      all.push(...latencies);
      deliveries += latencies.length;
      busy += lastAt - started;
    }
  }
  worker.postMessage({ type: 'close' });
  await nextMessage();
  await worker.terminate();
  const sorted = Float64Array.from(all).sort();
  return {
    updatesPerSecond: deliveries / (busy / 1000),
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    bytesPerSubscription,
  };
}

async function run(start: () => Promise<System>): Promise<Figures> {
  const system = await start();
  try {
    return await measure(system);
  } finally {
    await system.close();
  }
}

async function main(): Promise<void> {
  console.log(`Fan-out: ${HEATERS} heaters, ${SUBSCRIPTIONS} subscriptions on ${CONNECTIONS} connections, ${ROUNDS} rounds of one update per heater`);
  const baseline = await run(startPlainGraphqlWs);
  const ours = await run(startLocalCloud);
  const rows: [string, keyof Figures, number][] = [
    ['updates delivered per second', 'updatesPerSecond', 0],
    ['p50 delivery time (ms)', 'p50', 2],
    ['p99 delivery time (ms)', 'p99', 2],
    ['memory per subscription (bytes)', 'bytesPerSubscription', 0],
  ];
  const pad = (text: string, n: number) => text.padStart(n);
  console.log(`${'figure'.padEnd(34)}${pad('local cloud', 14)}${pad('graphql-ws', 14)}${pad('ratio', 9)}`);
  for (const [label, key, digits] of rows) {
    const ratio = ours[key] / baseline[key];
    console.log(
      `${label.padEnd(34)}${pad(ours[key].toFixed(digits), 14)}${pad(baseline[key].toFixed(digits), 14)}${pad(ratio.toFixed(2) + 'x', 9)}`,
    );
  }
  const p99Ratio = ours.p99 / baseline.p99;
  console.log(`Target p99 within 1.5x of graphql-ws: ${p99Ratio <= 1.5 ? 'met' : 'NOT met'} (${p99Ratio.toFixed(2)}x)`);
  if (process.env.BENCH_STRICT === '1' && p99Ratio > 1.5) process.exitCode = 1;
}

await main();
