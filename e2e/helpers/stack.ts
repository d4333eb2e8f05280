/**
 * The stack a browser test runs against: the local cloud (its own process, in-memory storage)
 * and the built app served on 127.0.0.1. `npm test` builds the app once and hands the ports
 * over in the environment; each test file starts a fresh cloud on them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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
  /** The token of the cloud's outbox and control interface (sent as `Authorization: Bearer <token>`). */
  controlToken: string;
  /** Everything the cloud process printed, for diagnosing a failure. */
  cloudLog(): string;
  close(): Promise<void>;
}

/** A stack whose cloud runs as a process of its own. */
export interface StartedStack extends Stack {
  /** Stops the cloud process (SIGTERM, as a clean stop of the service). */
  stopCloud(): Promise<void>;
  /** Starts the cloud process again on the same ports and settings; with a data folder it keeps its data. */
  startCloud(): Promise<void>;
  /**
   * Freezes the cloud process (SIGSTOP): its sockets stay open and the kernel still accepts
   * connections and data for it, but nothing answers, as with a server that hangs.
   */
  freezeCloud(): void;
  /** Lets a frozen cloud process run on (SIGCONT). */
  resumeCloud(): void;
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

/** The control token of this process's clouds in memory: made here and handed to each cloud and command. */
const CONTROL_TOKEN = randomBytes(32).toString('base64url');

/** The environment that points a cloud process or command at the test ports. */
export function cloudEnv(ports: StackPorts): NodeJS.ProcessEnv {
  return {
    ...process.env,
    BRIM_CLOUD_PORT: String(ports.cloud),
    BRIM_SETUP_PORT: String(ports.setup),
    BRIM_CLOUD_MEMORY: '1',
    BRIM_CONTROL_TOKEN: CONTROL_TOKEN,
  };
}

/** The local cloud as a process of its own, which a test may stop and start again on the same ports. */
class CloudProcess {
  private child?: ChildProcess;
  private frozen = false;
  private exited: Promise<void> = Promise.resolve();
  log = '';

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly url: string,
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
      cwd: repoRoot,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout?.on('data', (chunk: Buffer) => (this.log += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.log += chunk.toString()));
    this.exited = new Promise<void>((r) => child.once('exit', () => r()));
    try {
      await Promise.race([
        // Ready once the outbox answers with the token: every surface is in place and the demo account made.
        waitForHttp(`${this.url}/outbox.json`, 30_000, { authorization: `Bearer ${CONTROL_TOKEN}` }),
        this.exited.then(() => Promise.reject(new Error(`the local cloud stopped:\n${this.log}`))),
      ]);
    } catch (err) {
      child.kill('SIGKILL');
      throw err;
    }
  }

  freeze(): void {
    if (!this.running()) throw new Error('the local cloud is not running');
    this.child!.kill('SIGSTOP');
    this.frozen = true;
  }

  resume(): void {
    if (!this.frozen) return;
    this.frozen = false;
    if (this.running()) this.child!.kill('SIGCONT');
  }

  private running(): boolean {
    const child = this.child;
    return !!child && child.exitCode === null && child.signalCode === null;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || !this.running()) return;
    // A frozen process would take a stop only once it runs again.
    this.resume();
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

export async function startStack(extraEnv: NodeJS.ProcessEnv = {}): Promise<StartedStack> {
  const ports = stackPorts();
  const appDir = process.env['BRIM_E2E_APP_DIR'] ?? resolve(repoRoot, 'dist/e2e/browser');
  if (!existsSync(resolve(appDir, 'index.html'))) throw new Error(`no built app in ${appDir}`);

  const cloudUrl = `http://127.0.0.1:${ports.cloud}`;
  const cloud = new CloudProcess({ ...cloudEnv(ports), ...extraEnv }, cloudUrl);
  await cloud.start();
  const app = await serveApp(appDir, ports.app);

  return {
    appUrl: app.url,
    cloudUrl,
    ports,
    controlToken: CONTROL_TOKEN,
    cloudLog: () => cloud.log,
    stopCloud: () => cloud.stop(),
    startCloud: () => cloud.start(),
    freezeCloud: () => cloud.freeze(),
    resumeCloud: () => cloud.resume(),
    async close() {
      await app.close();
      await cloud.stop();
    },
  };
}
