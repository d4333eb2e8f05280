#!/usr/bin/env node
// Runs the benchmarks. Each prints its figures beside a baseline measured in the same run.
//   npm run bench                 all of them
//   npm run bench -- startup      only the named ones (startup, lighthouse, confirm, fanout, signin, history, chart, cost)
//   npm run bench -- cost --heaters=200000   options of the form --name=value go to the named benchmarks
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium, missingChromiumMessage } from './chromium.mjs';
import { freePort } from './free-port.mjs';

const root = new URL('..', import.meta.url).pathname;
const ng = join(root, 'node_modules/.bin/ng');
const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const options = process.argv.slice(2).filter((a) => /^--[\w-]+=/.test(a));

function run(cmd, args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: 'inherit' });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const tsx = (file, env, args = []) => run(process.execPath, ['--import', 'tsx', file, ...args], env);

/** The app's local-cloud build for these ports and the tabs starter, with the workspace's one builder (angular.json), so the baseline is built as the app is. */
function localAndBaselineBuilds(ports) {
  return [
    [
      'build',
      '--configuration',
      'e2e',
      '--output-path',
      'dist/bench/app-local',
      '--define',
      `BRIM_LOCAL_CLOUD_ORIGIN="http://127.0.0.1:${ports.cloud}"`,
      '--define',
      `BRIM_LOCAL_SETUP_ORIGIN="http://127.0.0.1:${ports.setup}"`,
    ],
    ['build', 'tabs-baseline'],
  ];
}

async function buildAll(builds) {
  for (const args of builds) {
    const code = await run(ng, args);
    if (code !== 0) return code;
  }
  return 0;
}

const benches = {
  async startup() {
    if (!findChromium()) {
      console.error(missingChromiumMessage());
      return 1;
    }
    // Builds to measure beside the app (BENCH_VARIANTS) are built for the same cloud port, given here.
    const given = (name) => Number(process.env[name]) || freePort();
    const ports = { app: await freePort(), cloud: await given('BENCH_CLOUD_PORT'), setup: await given('BENCH_SETUP_PORT') };
    const built = await buildAll([['build', '--output-path', 'dist/bench/app-production'], ...localAndBaselineBuilds(ports)]);
    if (built !== 0) return built;
    return tsx('bench/startup.ts', {
      ...process.env,
      BRIM_E2E_APP_DIR: join(root, 'dist/bench/app-local/browser'),
      BRIM_E2E_APP_PORT: String(ports.app),
      BRIM_E2E_CLOUD_PORT: String(ports.cloud),
      BRIM_E2E_SETUP_PORT: String(ports.setup),
    });
  },
  // Lighthouse's accessibility score of the signed-out first screen beside the tabs starter's.
  async lighthouse() {
    if (!findChromium()) {
      console.error(missingChromiumMessage());
      return 1;
    }
    const built = await buildAll(localAndBaselineBuilds({ cloud: await freePort(), setup: await freePort() }));
    return built !== 0 ? built : tsx('bench/lighthouse.ts');
  },
  confirm: () => (existsSync(join(root, 'bench/confirm-latency.ts')) ? tsx('bench/confirm-latency.ts') : 0),
  fanout: () => (existsSync(join(root, 'cloud/bench/fanout.ts')) ? tsx('cloud/bench/fanout.ts') : 0),
  signin: () => tsx('cloud/bench/sign-in-burst.ts'),
  // One heater's 30-day history from the local cloud with 100 heaters of full history, beside getUserAssets.
  history: () => tsx('cloud/bench/history-query.ts'),
  // The History tab drawing a demo heater's 30-day chart at 4x CPU slow-down, beside 24 hours and 7 days.
  async chart() {
    if (!findChromium()) {
      console.error(missingChromiumMessage());
      return 1;
    }
    const ports = { app: await freePort(), cloud: await freePort(), setup: await freePort() };
    const built = await buildAll([localAndBaselineBuilds(ports)[0]]);
    if (built !== 0) return built;
    return tsx('bench/history-chart.ts', {
      ...process.env,
      BRIM_E2E_APP_DIR: join(root, 'dist/bench/app-local/browser'),
      BRIM_E2E_APP_PORT: String(ports.app),
      BRIM_E2E_CLOUD_PORT: String(ports.cloud),
      BRIM_E2E_SETUP_PORT: String(ports.setup),
    });
  },
  // The monthly AWS bill of a fleet, the report path before its rework beside the current one.
  cost: () => tsx('bench/cost.ts', process.env, options),
};

const failed = [];
for (const name of asked.length ? asked : Object.keys(benches)) {
  if (!benches[name]) {
    console.error(`unknown benchmark "${name}" (known: ${Object.keys(benches).join(', ')})`);
    process.exit(2);
  }
  console.log(`\n=== ${name} ===`);
  if ((await benches[name]()) !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
