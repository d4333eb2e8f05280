#!/usr/bin/env node
// Starts the local cloud and the app's development server together on 127.0.0.1, with their
// output prefixed, and stops both on one Ctrl-C, on a signal to this process or to npm's, or
// when the process that started it goes away.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

const root = new URL('..', import.meta.url).pathname;
const exitWithParent = new URL('./exit-with-parent.mjs', import.meta.url).href;

/** The three loopback ports, each with the setting that moves it. */
const ports = {
  app: port('BRIM_APP_PORT', 4200),
  cloud: port('BRIM_CLOUD_PORT', 4510),
  setup: port('BRIM_SETUP_PORT', 4520),
};

function port(setting, fallback) {
  const raw = process.env[setting];
  if (raw === undefined || raw === '') return { setting, value: fallback };
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > 65535) {
    console.error(`${setting} must be a port number from 1 to 65535, not "${raw}".`);
    process.exit(2);
  }
  return { setting, value };
}

/** Resolves when nothing listens on the port yet; otherwise names the setting that moves it and exits. */
function claimable({ setting, value }) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code !== 'EADDRINUSE') return resolve();
      console.error(`address already in use 127.0.0.1:${value}: another program holds it. Stop it, or set ${setting} to move this port (${setting}=${value + 10} npm start).`);
      process.exit(1);
    });
    probe.listen(value, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

const children = [];
let stopping = false;

const colour = { cloud: '\x1b[36m', app: '\x1b[35m' };
const reset = '\x1b[0m';

function start(name, args, onLine) {
  const child = spawn(process.execPath, ['--import', exitWithParent, ...args], {
    cwd: root,
    env: { ...process.env, FORCE_COLOR: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      console.log(`${colour[name]}[${name}]${reset} ${line}`);
      onLine?.(line);
    });
  }
  child.on('exit', (status) => {
    if (!stopping) {
      console.error(`${colour[name]}[${name}]${reset} stopped (exit status ${status}); stopping everything.`);
      stop(status || 1);
    }
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(() =>
    process.exit(code),
  );
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));

// npm runs this script through a shell and, on SIGTERM, ends without passing the signal on: this
// process then lives on without a parent, and stops once it notices.
const parent = process.ppid;
if (parent > 1) {
  setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch {
      stop(0);
    }
  }, 500).unref();
}

for (const p of Object.values(ports)) await claimable(p);

// The cloud finds the app's origin (its set-up access point accepts it) in BRIM_APP_PORT, and the
// app is built with the cloud's and the access point's ports.
start('cloud', ['--import', 'tsx', 'cloud/src/main.ts']);

let announced = false;
start(
  'app',
  [
    `${root}node_modules/@angular/cli/bin/ng.js`,
    'serve',
    '--host',
    '127.0.0.1',
    '--port',
    String(ports.app.value),
    '--define',
    `BRIM_LOCAL_CLOUD_ORIGIN="http://127.0.0.1:${ports.cloud.value}"`,
    '--define',
    `BRIM_LOCAL_SETUP_ORIGIN="http://127.0.0.1:${ports.setup.value}"`,
  ],
  (line) => {
    if (!announced && /Local:|localhost:|127\.0\.0\.1:/.test(line)) {
      announced = true;
      console.log(
        `\n  Brimwell is running. Open http://127.0.0.1:${ports.app.value}/ and sign in with the demo account above,` +
          `\n  or sign up and read the code at the local outbox (the outbox address above, or npm run outbox). Ctrl-C stops everything.\n`,
      );
    }
  },
);
