#!/usr/bin/env node
// Starts the local cloud and the app's development server together on 127.0.0.1, with their
// output prefixed, and stops both on one Ctrl-C.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const root = new URL('..', import.meta.url).pathname;
const appPort = process.env.BRIM_APP_PORT ?? '4200';
const children = [];
let stopping = false;

const colour = { cloud: '\x1b[36m', app: '\x1b[35m' };
const reset = '\x1b[0m';

function start(name, cmd, args, onLine) {
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, FORCE_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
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
  setTimeout(() => process.exit(code), 1500).unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(() =>
    process.exit(code),
  );
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

start('cloud', process.execPath, ['--import', 'tsx', 'cloud/src/main.ts']);

let announced = false;
start('app', process.execPath, [`${root}node_modules/@angular/cli/bin/ng.js`, 'serve', '--host', '127.0.0.1', '--port', appPort], (line) => {
  if (!announced && /Local:|localhost:|127\.0\.0\.1:/.test(line)) {
    announced = true;
    console.log(
      `\n  Brimwell is running. Open http://127.0.0.1:${appPort}/ and sign in with the demo account above,` +
        `\n  or sign up and read the code at the local outbox (npm run outbox). Ctrl-C stops everything.\n`,
    );
  }
});
