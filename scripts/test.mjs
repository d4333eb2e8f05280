#!/usr/bin/env node
// Runs every test: the app's unit tests, the local cloud's tests, the production stack's tests
// (synthesised offline, its Lambdas on a DynamoDB on 127.0.0.1), the integration tests of the
// app's services against the local cloud, and the browser tests against the built app.
//   npm test                 everything
//   npm test -- unit cloud   only the named suites (types, unit, cloud, infra, integration, e2e)
//   npm test -- e2e e2e/sign-in.test.ts   only the named test files of a suite
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { findChromium, missingChromiumMessage } from './chromium.mjs';
import { freePort } from './free-port.mjs';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2).filter((a) => !a.startsWith('-'));
// Test files named on the command line narrow the Node suites to those files.
const onlyFiles = args.filter((a) => a.endsWith('.test.ts'));
const asked = args.filter((a) => !a.endsWith('.test.ts'));
const suites = asked.length ? asked : ['types', 'unit', 'cloud', 'infra', 'integration', 'e2e'];

function run(cmd, args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function testFiles(dir) {
  const abs = join(root, dir);
  if (!existsSync(abs)) return [];
  const out = [];
  for (const name of readdirSync(abs)) {
    const path = join(abs, name);
    if (statSync(path).isDirectory()) out.push(...testFiles(relative(root, path)));
    else if (name.endsWith('.test.ts')) out.push(relative(root, path));
  }
  return out.sort().filter((f) => !onlyFiles.length || onlyFiles.some((o) => f.endsWith(o)));
}

function nodeTests(files, concurrency, env) {
  if (!files.length) return Promise.resolve(0);
  // The cloud library leaves a 15 s connection timer behind in Node; each file ends once its tests are done.
  return run(process.execPath, ['--import', 'tsx', '--test', '--test-force-exit', `--test-concurrency=${concurrency}`, ...files], env);
}

const ng = join(root, 'node_modules/.bin/ng');

const tsc = join(root, 'node_modules/.bin/tsc');

// The browser tests' build shortens these waits; the tests read them from the environment.
const E2E_SETUP_HINT_MS = 3000;
const E2E_ONLINE_TIMEOUT_MS = 20000;
const E2E_SETUP_JOIN_WAIT_MS = 10000;

const steps = {
  // The Node-side code runs through tsx, which strips types without checking them.
  types: async () =>
    (await run(tsc, ['-p', 'cloud'])) || (await run(tsc, ['-p', 'infra'])) || run(tsc, ['-p', 'tsconfig.node.json']),
  unit: () => run(ng, ['test', '--watch=false']),
  cloud: () => nodeTests(testFiles('cloud/test'), 4),
  infra: () => nodeTests(testFiles('infra/test'), 4),
  integration: () => nodeTests(testFiles('integration'), 1),
  async e2e() {
    const files = testFiles('e2e');
    if (!files.length) return 0;
    if (!findChromium()) {
      console.error(`\n${missingChromiumMessage()}\n`);
      return 1;
    }
    const ports = { app: await freePort(), cloud: await freePort(), setup: await freePort() };
    // A build of its own per run, so runs side by side never serve each other's half-written files.
    const outputPath = `dist/e2e-run-${process.pid}`;
    const built = await run(ng, [
      'build',
      '--configuration',
      'e2e',
      '--output-path',
      outputPath,
      '--define',
      `BRIM_LOCAL_CLOUD_ORIGIN="http://127.0.0.1:${ports.cloud}"`,
      '--define',
      `BRIM_LOCAL_SETUP_ORIGIN="http://127.0.0.1:${ports.setup}"`,
      // Waits a browser test lets run out: step 2's hint, and the list's wait for a new heater.
      '--define',
      `BRIM_SETUP_HINT_MS=${E2E_SETUP_HINT_MS}`,
      '--define',
      `BRIM_ONLINE_TIMEOUT_MS=${E2E_ONLINE_TIMEOUT_MS}`,
      // and step 3's wait for a heater that never says whether it could join the network.
      '--define',
      `BRIM_SETUP_JOIN_WAIT_MS=${E2E_SETUP_JOIN_WAIT_MS}`,
    ]);
    if (built !== 0) return built;
    const env = {
      ...process.env,
      BRIM_E2E_APP_DIR: join(root, outputPath, 'browser'),
      BRIM_E2E_APP_PORT: String(ports.app),
      BRIM_E2E_CLOUD_PORT: String(ports.cloud),
      BRIM_E2E_SETUP_PORT: String(ports.setup),
      BRIM_E2E_SETUP_HINT_MS: String(E2E_SETUP_HINT_MS),
      BRIM_E2E_ONLINE_TIMEOUT_MS: String(E2E_ONLINE_TIMEOUT_MS),
      BRIM_E2E_SETUP_JOIN_WAIT_MS: String(E2E_SETUP_JOIN_WAIT_MS),
    };
    try {
      // One file at a time, each against a cloud of its own. A file that fails is run once more,
      // and a pass on that second run is reported as flaky rather than hidden.
      let failures = 0;
      const flaky = [];
      for (const file of files) {
        if ((await nodeTests([file], 1, env)) === 0) continue;
        console.error(`\n${file} failed; running it once more.\n`);
        if ((await nodeTests([file], 1, env)) === 0) flaky.push(file);
        else failures++;
      }
      if (flaky.length) console.error(`\nFlaky (failed, then passed on a second run): ${flaky.join(', ')}`);
      return failures ? 1 : 0;
    } finally {
      rmSync(join(root, outputPath), { recursive: true, force: true });
    }
  },
};

const failed = [];
for (const name of suites) {
  const step = steps[name];
  if (!step) {
    console.error(`unknown test suite "${name}" (known: ${Object.keys(steps).join(', ')})`);
    process.exit(2);
  }
  console.log(`\n=== ${name} tests ===\n`);
  if ((await step()) !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll tests passed.');
