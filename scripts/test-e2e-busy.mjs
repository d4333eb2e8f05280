#!/usr/bin/env node
// Runs the browser suite on a busy machine: a CPU load on all cores but two, started before the
// suite and ended after it, so that a test which only passes on an idle machine shows up here.
//   npm run test:e2e:busy                          the whole browser suite
//   npm run test:e2e:busy -- e2e/home.test.ts      only the named test files
// The load is one spinning thread per loaded core, inside this process: it cannot outlive it,
// and each thread stops by itself after BRIM_BUSY_MAX_MINUTES (default 60) whatever happens.
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';

const root = new URL('..', import.meta.url).pathname;
const threads = Math.max(0, availableParallelism() - 2);
const maxMinutes = Number(process.env.BRIM_BUSY_MAX_MINUTES ?? 60);
if (!(maxMinutes > 0)) {
  console.error('BRIM_BUSY_MAX_MINUTES must be a number of minutes above 0');
  process.exit(2);
}

// Plain arithmetic, with a look at the clock every few million steps.
const SPIN = `
const { workerData } = require('node:worker_threads');
const end = Date.now() + workerData.maxMs;
let x = 1;
while (Date.now() < end) {
  for (let i = 0; i < 5e6; i++) x = (x * 1103515245 + 12345) | 0;
}
`;

function startLoad() {
  const workers = [];
  for (let i = 0; i < threads; i++) {
    workers.push(new Worker(SPIN, { eval: true, workerData: { maxMs: maxMinutes * 60_000 } }));
  }
  return () => Promise.all(workers.map((worker) => worker.terminate()));
}

console.log(`Load: ${threads} spinning threads (${availableParallelism()} cores, two left free), for at most ${maxMinutes} min.`);
const stopLoad = startLoad();
const started = Date.now();

// The suite runs in a process group of its own, so that a signal to this process (Ctrl-C, or a
// kill of its id) reaches the suite's whole tree: its build, its test files and their clouds.
const suite = spawn(process.execPath, ['scripts/test.mjs', 'e2e', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (suite.exitCode !== null || suite.signalCode !== null) return;
    try {
      process.kill(-suite.pid, signal);
    } catch {
      // The group has already gone.
    }
  });
}
const status = await new Promise((resolve) => {
  suite.on('error', (error) => {
    console.error(`could not start the browser suite: ${error.message}`);
    resolve(1);
  });
  suite.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
});
const loadAverage = loadavg()[0].toFixed(1);
await stopLoad();
console.log(`Load ended after ${((Date.now() - started) / 1000).toFixed(0)} s (1-minute load average at the end: ${loadAverage}).`);
process.exit(status);
