/**
 * Confirm-latency benchmark: the time from a shadow write to the heater's confirming update
 * through the app's real store and the real cloud library, beside two baselines measured in the
 * same run against the same local cloud: a bare HTTP round trip of the same mutation, and a bare
 * confirm (the mutation by plain fetch, the update read off a plain WebSocket). The heaters'
 * simulated latency is set to 0, so what remains is the client, the transport and the cloud.
 *
 *   node --import tsx bench/confirm-latency.ts      (BENCH_RUNS, default 200)
 */
import { performance } from 'node:perf_hooks';
import { fetchAuthSession, signIn, signOut } from 'aws-amplify/auth';

import { DEVICE_UPDATES, UPDATE_DEVICE_SHADOW } from '../src/app/API.service';
import { Device } from '../src/app/models/device';
import { configureCloudLibrary, createAppServices } from '../integration/helpers/app-services';
import { LocalCloud, until } from '../integration/helpers/local-cloud';
import { TestClient } from '../cloud/test/realtime/ws-client';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 200);
const WARM_UP = 20;

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function row(label: string, samples: number[]): string {
  const f = (v: number) => v.toFixed(2).padStart(8);
  return `${label.padEnd(34)} p50 ${f(quantile(samples, 0.5))} ms   p90 ${f(quantile(samples, 0.9))} ms   p99 ${f(quantile(samples, 0.99))} ms`;
}

async function main(): Promise<void> {
  const quietLog = console.log;
  console.log = () => undefined; // the store writes every update to the console log
  const cloud = await LocalCloud.start({
    BRIM_HEATER_LATENCY_MIN_MS: '0',
    BRIM_HEATER_LATENCY_MAX_MS: '0',
    BRIM_HEATER_HEAT_RATE: '0',
    BRIM_HEATER_COOL_RATE: '0',
  });
  try {
    await configureCloudLibrary(cloud.url);
    const account = await cloud.newAccount('bench');
    await signIn({ username: account.email, password: account.password });
    const heater = await cloud.addHeater(account, { name: 'Bench' });
    const token = (await fetchAuthSession()).tokens!.accessToken.toString();
    const input = (setpoint: number) => ({ deviceId: heater.deviceId, setpoint, schedules: '[]', timezone: 0 });
    const setpointOf = (run: number) => 6 * (1 + (run % 12));

    // Baseline 1: the bare HTTP round trip of the same mutation.
    const http: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const started = performance.now();
      const answer = await cloud.rawGraphql(token, UPDATE_DEVICE_SHADOW, { input: input(setpointOf(run)) });
      if (answer.status !== 200) throw new Error(`mutation answered ${answer.status}`);
      if (run >= WARM_UP) http.push(performance.now() - started);
    }

    // Baseline 2: the bare confirm, with a plain WebSocket client of the same real-time endpoint.
    const socket = await TestClient.connect(`${cloud.url.replace('http:', 'ws:')}/graphql/realtime`, token);
    socket.start('bench', DEVICE_UPDATES, { deviceId: heater.deviceId }, token);
    await socket.next('start_ack');
    await new Promise((resolve) => setTimeout(resolve, 500));
    while (socket.pending.length) await socket.next();
    const bare: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const started = performance.now();
      void cloud.rawGraphql(token, UPDATE_DEVICE_SHADOW, { input: input(setpointOf(run)) });
      let frame;
      do frame = await socket.next();
      while (frame.type !== 'data' || frame.payload?.data?.deviceUpdates?.setpoint !== setpointOf(run));
      if (run >= WARM_UP) bare.push(performance.now() - started);
    }
    socket.close();

    // The app: the store's shadow write until the store has taken the heater's update as confirmation.
    const app = createAppServices();
    const { store } = app;
    await store.initialiseContent();
    await until(() => store.devices.length === 1 && store.subsArray.length === 1, 'the heater is loaded');
    await new Promise((resolve) => setTimeout(resolve, 500));
    store.setCurrentDevice(store.devices[0]!);
    const handler = (store as unknown as { applyUpdate(update: Device | null | undefined): void }).applyUpdate.bind(store);
    let handled: (() => void) | undefined;
    let inHandler = 0;
    (store as unknown as { applyUpdate(update: Device | null | undefined): void }).applyUpdate = (event) => {
      const started = performance.now();
      handler(event);
      inHandler += performance.now() - started;
      if (store.syncSuccess[heater.deviceId]) handled?.();
    };
    const confirm: number[] = [];
    const storeTimes: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const confirmed = new Promise<void>((resolve) => (handled = resolve));
      store.currentDevice!.setpoint = setpointOf(run);
      inHandler = 0;
      const started = performance.now();
      store.updateDeviceShadow();
      const sent = performance.now() - started;
      await confirmed;
      if (run >= WARM_UP) {
        confirm.push(performance.now() - started);
        storeTimes.push(sent + inHandler);
      }
    }
    store.closeAllSubscriptions();
    await signOut();

    const p50 = (s: number[]) => quantile(s, 0.5);
    console.log = quietLog;
    console.log(`Confirm latency, ${RUNS} runs after ${WARM_UP} warm-up runs, heater latency 0 ms`);
    console.log(row('bare HTTP round trip (baseline)', http));
    console.log(row('bare confirm, fetch + WebSocket', bare));
    console.log(row('app store confirm', confirm));
    console.log(row('  of which inside the store', storeTimes));
    console.log(`app confirm / bare HTTP round trip   ${(p50(confirm) / p50(http)).toFixed(2)}x`);
    console.log(`app confirm / bare confirm           ${(p50(confirm) / p50(bare)).toFixed(2)}x`);
    console.log(`app's own share (p50 app - p50 bare) ${(p50(confirm) - p50(bare)).toFixed(2)} ms (target under 5 ms)`);
  } finally {
    console.log = quietLog;
    await cloud.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`confirm-latency failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
