#!/usr/bin/env node
// The phone app's native projects, android/ and ios/ (README, "On a phone").
//   npm run mobile              builds the app with its production settings and copies it into both (cap sync)
//   npm run mobile -- assets    makes the app icons and splash screens from the logo (the outputs are committed)
//   npm run mobile -- cap ARGS  any other command of the Capacitor CLI, e.g. `npm run mobile -- cap open android`
//
// The Capacitor CLI needs Node.js 22. It runs on the Node.js 22 of tools/capacitor, installed there
// from the npm registry on first use; the app's own tools and tests keep the Node.js that runs npm.
// Nothing here builds the native apps or downloads Gradle or an SDK: Android Studio and Xcode do that.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const tools = join(root, 'tools/capacitor');
const toolsNode = join(tools, process.platform === 'win32' ? 'node_modules/node/bin/node.exe' : 'node_modules/.bin/node');
const cli = join(tools, 'node_modules/@capacitor/cli/bin/capacitor');
const assetsCli = join(tools, 'node_modules/@capacitor/assets/bin/capacitor-assets');

function run(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')}: ${signal ?? `exit ${code}`}`))));
  });
}

/** Installs tools/capacitor when it is missing or its lock file changed since the last install. */
async function ensureTools() {
  const installed = join(tools, 'node_modules/.package-lock.json');
  const lock = join(tools, 'package-lock.json');
  if (existsSync(installed) && existsSync(toolsNode) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing the Capacitor CLI and its Node.js 22 into tools/capacitor (once) ...');
  await run('npm', ['ci', '--strict-allow-scripts', '--no-audit', '--no-fund'], { cwd: tools });
}

/** The CLI, on Node.js 22, asking nothing and sending nothing. */
function capacitor(args) {
  return run(toolsNode, [cli, ...args], { env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' } });
}

async function sync() {
  await ensureTools();
  await run(join(root, 'node_modules/.bin/ng'), ['build', '--configuration', 'production']);
  await capacitor(['sync']);
}

async function assets() {
  await ensureTools();
  // The tool takes its sources from a folder of the project (dist/ is ignored by git).
  const sources = 'dist/mobile-assets';
  rmSync(join(root, sources), { recursive: true, force: true });
  mkdirSync(join(root, sources), { recursive: true });
  try {
    await run(toolsNode, [join(root, 'scripts/mobile-asset-sources.mjs'), join(root, sources)]);
    await run(toolsNode, [assetsCli, 'generate', '--android', '--ios', '--assetPath', sources], { env: { ...process.env, CI: '1' } });
  } finally {
    rmSync(join(root, sources), { recursive: true, force: true });
  }
}

const [command = 'sync', ...rest] = process.argv.slice(2);
const commands = { sync, assets, cap: async () => (await ensureTools(), capacitor(rest)) };
if (!commands[command]) {
  console.error(`Unknown command "${command}": sync (the default), assets or cap`);
  process.exit(2);
}
commands[command]().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
