/**
 * History benchmark: the local cloud's answer to one heater's 30-day history (getHeaterHistory,
 * hourly rollups) with 100 heaters of full history on disk (35 days of one-minute samples, 400 days
 * of rollups), over HTTP on 127.0.0.1 as the app asks, beside getUserAssets of the same account on
 * the same server as the baseline. Also the time the demo account's 30 days of history take at a
 * first start. Target: the 30-day answer within 20 ms at the 99th percentile; BENCH_STRICT=1 fails
 * a run that misses a target. Run: node --import tsx cloud/bench/history-query.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GraphqlApi } from '../src/graphql/api.js';
import { createGraphqlSurface } from '../src/graphql/http.js';
import { ManualClock } from '../src/heaters/clock.js';
import { createDemoHeaters } from '../src/heaters/demo.js';
import { HeaterFleet, runHistory } from '../src/heaters/fleet.js';
import { defaultHeaterSettings } from '../src/heaters/settings.js';
import { openDatabase } from '../src/storage/database.js';
import { createMemoryDeviceStore } from '../src/storage/devices.js';
import { createSqliteDeviceStore } from '../src/storage/devices-sqlite.js';
import { DAY, HOUR, rollUpHours, ROLLUP_DAYS, SAMPLE_DAYS } from '../src/storage/history.js';
import { createSqliteHistoryStore } from '../src/storage/history-sqlite.js';

const HEATERS = Number(process.env.BENCH_HEATERS ?? 100);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
const TARGET_P99_MS = 20;
const DEMO_TARGET_MS = 500;
const IDENTITY = 'eu-west-1:00000000-0000-4000-8000-0000000b1570';
const TOKEN = 'bench-token';
const HISTORY = `query H($deviceId: String!, $from: Float!, $to: Float!) { getHeaterHistory(deviceId: $deviceId, from: $from, to: $to) {
  deviceId step start slots temperature temperatureMin temperatureMax heatingMinutes setpoint setpointEnd setpointEndMinute ratedPower } }`;
const ASSETS = 'query A($userId: String) { getUserAssets(userId: $userId) { deviceId connected schedules setpoint temperature timezone name } }';
const SCHEDULES = JSON.stringify([
  { record: 0, repeat: 62, time: '06:30', temperature: 66, active: false, override: false },
  { record: 1, repeat: 65, time: '08:00', temperature: 60, active: false, override: false },
  { record: 2, repeat: 127, time: '22:30', temperature: 12, active: false, override: false },
]);

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'brim-history-bench-'));
  try {
    // The demo account's history, as a first start makes it.
    const demoStart = process.hrtime.bigint();
    {
      const db = openDatabase({ path: path.join(dir, 'demo.db') });
      const clock = new ManualClock(Date.now());
      const fleet = new HeaterFleet({ store: createSqliteDeviceStore(db), history: createSqliteHistoryStore(db), clock, settings: defaultHeaterSettings, publish: () => undefined });
      createDemoHeaters(fleet, IDENTITY, clock.now());
      db.close();
    }
    const demoMs = ms(demoStart);

    // 100 heaters of full history: one model run per heater kind, each heater's own id.
    const now = Date.now();
    const db = openDatabase({ path: path.join(dir, 'cloud.db') });
    const store = createSqliteDeviceStore(db);
    const history = createSqliteHistoryStore(db);
    const base = { connected: true, schedules: SCHEDULES, setpoint: 40, temperature: 60, timezone: 1, name: null };
    const fillStart = process.hrtime.bigint();
    const long = runHistory({ deviceId: 'model', ...base }, defaultHeaterSettings, now - ROLLUP_DAYS * DAY, now);
    const sampleFrom = now - SAMPLE_DAYS * DAY;
    const recent = long.samples.filter((s) => s.at >= sampleFrom);
    const older = rollUpHours(long.samples.filter((s) => s.at < Math.floor(sampleFrom / HOUR) * HOUR));
    const ids = Array.from({ length: HEATERS }, (_, i) => `bench-${String(i).padStart(3, '0')}`);
    for (const id of ids) {
      store.createHeater({ deviceId: id, ...base });
      store.register(IDENTITY, id);
      history.addRollups(id, older);
      history.addSamples(id, recent, 1500);
    }
    const fillMs = ms(fillStart);

    const api = new GraphqlApi({ store, history, events: { published() {}, unregistered() {} }, heaters: { deliverShadow() {}, announce() {} } });
    const surface = createGraphqlSurface({
      api,
      verifier: {
        async verifyAccessToken(token: string) {
          if (token !== TOKEN) throw new Error('no');
          return { sub: 'bench', username: 'bench', identityId: IDENTITY };
        },
      } as never,
    });
    const server = createServer((req, res) => void surface.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/graphql`;
    const ask = async (query: string, variables: Record<string, unknown>) => {
      const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: TOKEN }, body: JSON.stringify({ query, variables }) });
      const text = await answer.text();
      if (answer.status !== 200 || text.includes('"errors"')) throw new Error(`the query failed: ${text.slice(0, 200)}`);
      return text;
    };
    const measure = async (make: (i: number) => [string, Record<string, unknown>]) => {
      for (let i = 0; i < 100; i++) await ask(...make(i));
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < REQUESTS; i++) {
        const start = process.hrtime.bigint();
        bytes = (await ask(...make(i))).length;
        times.push(ms(start));
      }
      times.sort((a, b) => a - b);
      return { p50: percentile(times, 50), p99: percentile(times, 99), bytes };
    };
    const month = await measure((i) => [HISTORY, { deviceId: ids[(i * 37) % HEATERS], from: now - 30 * DAY, to: now }]);
    const day = await measure((i) => [HISTORY, { deviceId: ids[(i * 37) % HEATERS], from: now - DAY, to: now }]);
    const assets = await measure(() => [ASSETS, { userId: IDENTITY }]);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    db.close();

    const f = (n: number) => n.toFixed(2).padStart(8);
    console.log(`${HEATERS} heaters, each ${SAMPLE_DAYS} days of one-minute samples and ${ROLLUP_DAYS} days of hourly rollups (filled in ${(fillMs / 1000).toFixed(1)} s); ${REQUESTS} requests each, one at a time over HTTP on 127.0.0.1.`);
    console.log(`${'query'.padEnd(48)}  p50 ms    p99 ms   answer bytes`);
    console.log(`${'getHeaterHistory, 30 days (hourly rollups)'.padEnd(48)}${f(month.p50)}  ${f(month.p99)}   ${month.bytes}`);
    console.log(`${'getHeaterHistory, 1 day (minute samples)'.padEnd(48)}${f(day.p50)}  ${f(day.p99)}   ${day.bytes}`);
    console.log(`${`baseline: getUserAssets (${HEATERS} heaters)`.padEnd(48)}${f(assets.p50)}  ${f(assets.p99)}   ${assets.bytes}`);
    console.log(`30-day p99 ${month.p99.toFixed(2)} ms: ${month.p99 <= TARGET_P99_MS ? 'within' : 'OVER'} the target of ${TARGET_P99_MS} ms (${(month.p99 / assets.p99).toFixed(2)}x the baseline's p99).`);
    console.log(`demo account's 30 days of history at a first start: ${demoMs.toFixed(0)} ms (three heaters), ${demoMs <= DEMO_TARGET_MS ? 'within' : 'OVER'} the target of ${DEMO_TARGET_MS} ms.`);
    if (process.env.BENCH_STRICT === '1' && (month.p99 > TARGET_P99_MS || demoMs > DEMO_TARGET_MS)) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
