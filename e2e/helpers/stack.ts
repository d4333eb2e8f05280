/**
 * The stack a browser test runs against: the local cloud (its own process, in-memory storage)
 * and the built app served on 127.0.0.1. `npm test` builds the app once and hands the ports
 * over in the environment; each test file starts a fresh cloud on them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { serveApp } from './static-server';
import { waitForHttp } from './ports';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

export interface StackPorts {
  app: number;
  cloud: number;
  setup: number;
}

export interface Stack {
  appUrl: string;
  cloudUrl: string;
  ports: StackPorts;
  /** Everything the cloud process printed, for diagnosing a failure. */
  cloudLog(): string;
  close(): Promise<void>;
}

export function stackPorts(env = process.env): StackPorts {
  const app = Number(env['BRIM_E2E_APP_PORT']);
  const cloud = Number(env['BRIM_E2E_CLOUD_PORT']);
  const setup = Number(env['BRIM_E2E_SETUP_PORT']);
  if (!app || !cloud || !setup) {
    throw new Error('Browser tests run through `npm test` (or `npm run test:e2e`), which builds the app for them.');
  }
  return { app, cloud, setup };
}

/** The environment that points a cloud process or command at the test ports. */
export function cloudEnv(ports: StackPorts): NodeJS.ProcessEnv {
  return {
    ...process.env,
    BRIM_CLOUD_PORT: String(ports.cloud),
    BRIM_SETUP_PORT: String(ports.setup),
    BRIM_CLOUD_MEMORY: '1',
  };
}

export async function startStack(extraEnv: NodeJS.ProcessEnv = {}): Promise<Stack> {
  const ports = stackPorts();
  const appDir = process.env['BRIM_E2E_APP_DIR'] ?? resolve(repoRoot, 'dist/e2e/browser');
  if (!existsSync(resolve(appDir, 'index.html'))) throw new Error(`no built app in ${appDir}`);

  let log = '';
  const cloud: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
    cwd: repoRoot,
    env: { ...cloudEnv(ports), ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cloud.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  cloud.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((r) => cloud.once('exit', () => r()));

  const cloudUrl = `http://127.0.0.1:${ports.cloud}`;
  try {
    await Promise.race([
      waitForHttp(`${cloudUrl}/outbox`),
      exited.then(() => Promise.reject(new Error(`the local cloud stopped:\n${log}`))),
    ]);
  } catch (err) {
    cloud.kill('SIGKILL');
    throw err;
  }
  const app = await serveApp(appDir, ports.app);

  return {
    appUrl: app.url,
    cloudUrl,
    ports,
    cloudLog: () => log,
    async close() {
      await app.close();
      if (cloud.exitCode === null) {
        cloud.kill('SIGTERM');
        const timer = setTimeout(() => cloud.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
