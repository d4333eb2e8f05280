/**
 * The cloud's one HTTP server on 127.0.0.1: each request goes to the surfaces in turn.
 *
 * The server listens first (a free port is known only then, and the tokens name it) and answers
 * once every surface is in place and the work before it is done (the demo account): a request or
 * a WebSocket upgrade that comes while the cloud is starting waits for that, and gets a 503 with
 * Retry-After if the start takes longer than it waits.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createAuth, type Auth } from './auth/auth.js';
import { createControlGate, loadControlToken } from './control-token.js';
import { BodyAborted, endSocket, refuseMalformedRequests, sendJson, skipBody } from './http-kit.js';
import { createDeviceCloud, type DeviceCloud, type DeviceCloudOptions } from './graphql/device-cloud.js';
import type { CloudSettings } from './settings.js';
import type { Db } from './storage/database.js';
import { createSqliteDeviceStore } from './storage/devices-sqlite.js';
import { createSqliteShareStore } from './storage/shares-sqlite.js';
import { loadInvitationPepper } from './invitation-pepper.js';
import { createSqliteHistoryStore } from './storage/history-sqlite.js';
import type { Surface } from './surface.js';
import { systemClock, type Clock } from './heaters/clock.js';
import { SetupAccessPoint } from './setup-ap/access-point.js';
import { createSetupControlSurface } from './setup-ap/control.js';
import { loadSetupSettings, type SetupSettings } from './setup-ap/settings.js';

export interface CloudOptions {
  settings: CloudSettings;
  db: Db;
  /** The clock of codes, lock-outs and tokens; tests pass their own. */
  now?: () => number;
  /** One line per request; never a secret. Defaults to no logging. */
  log?: (line: string) => void;
  /** Heater and real-time settings and the heaters' clock; defaults from the environment. */
  devices?: Pick<DeviceCloudOptions, 'heaterSettings' | 'realtimeSettings' | 'clock'>;
  /** The simulated heater's set-up access point: its settings (default from the environment) and clock. */
  setup?: { settings?: SetupSettings; clock?: Clock };
  /** Work done once every surface is in place and before the first request is answered (the demo account). */
  beforeReady?: (cloud: Cloud) => void | Promise<void>;
  /** How long a request that comes while the cloud is starting waits before it gets a 503; 10 s unless given. */
  startingWaitMs?: number;
}

export interface Cloud {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  auth: Auth;
  /** The GraphQL API, the real-time endpoint and the simulated heaters. */
  devices: DeviceCloud;
  /** The set-up access point of a heater being added (npm run heaters -- unbox). */
  setup: SetupAccessPoint;
  /** The secret of the outbox and the control interface (see control-token.ts). */
  controlToken: string;
  close(): Promise<void>;
}

/** Until the cloud is ready, callers wait on this; false: it did not become ready in time (or never will). */
class StartingGate {
  private state: 'starting' | 'ready' | 'failed' = 'starting';
  private readonly waiting = new Set<(ready: boolean) => void>();

  constructor(private readonly waitMs: number) {}

  get ready(): boolean {
    return this.state === 'ready';
  }

  wait(): Promise<boolean> {
    if (this.state !== 'starting') return Promise.resolve(this.ready);
    return new Promise((resolve) => {
      const done = (ready: boolean) => {
        clearTimeout(timer);
        this.waiting.delete(done);
        resolve(ready);
      };
      const timer = setTimeout(() => done(false), this.waitMs);
      this.waiting.add(done);
    });
  }

  /** Once: a later call changes nothing. */
  settle(ready: boolean): void {
    if (this.state !== 'starting') return;
    this.state = ready ? 'ready' : 'failed';
    for (const done of [...this.waiting]) done(ready);
  }
}

const STARTING = 'The local cloud is starting.';

const sendError = (res: ServerResponse, status: number, type: string, message: string, headers: Record<string, string> = {}) =>
  sendJson(res, status, { __type: type, message }, { 'x-amzn-errortype': type, ...headers });

/** The operation named by an AWS JSON request, for the log line (never the body). */
function operationOf(req: IncomingMessage): string {
  const target = req.headers['x-amz-target'];
  if (typeof target !== 'string') return '';
  const op = target.slice(target.lastIndexOf('.') + 1);
  return /^[A-Za-z]{1,64}$/.test(op) ? ` ${op}` : ' (unknown target)';
}

export async function createCloud({
  settings,
  db,
  now = Date.now,
  log = () => {},
  devices: deviceOptions,
  setup: setupOptions,
  beforeReady,
  startingWaitMs = 10_000,
}: CloudOptions): Promise<Cloud> {
  const setupSettings = setupOptions?.settings ?? loadSetupSettings();
  const controlToken = loadControlToken(settings);
  const invitationPepper = loadInvitationPepper(settings);
  // The outbox and the control interface are asked first: without the token nothing further is.
  const surfaces: Surface[] = [createControlGate(controlToken)];
  const starting = new StartingGate(startingWaitMs);
  const server = createServer({ requestTimeout: 30_000, headersTimeout: 15_000 });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const started = process.hrtime.bigint();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      url = new URL('http://127.0.0.1/');
    }
    res.on('finish', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log(`${req.method} ${url.pathname}${operationOf(req)} ${res.statusCode} ${ms.toFixed(1)}ms`);
    });
    void (async () => {
      if (!starting.ready && !(await starting.wait())) {
        skipBody(req, res);
        return sendError(res, 503, 'ServiceUnavailableException', STARTING, { 'Retry-After': '1' });
      }
      for (const surface of surfaces) {
        if (await surface.handle(req, res, url)) return;
      }
      skipBody(req, res);
      sendError(res, 404, 'ResourceNotFoundException', 'Nothing is served at this path.');
    })().catch((error: unknown) => {
      // The client went away mid-body: there is nobody to answer.
      if (error instanceof BodyAborted) return void res.destroy();
      log(`${req.method} ${url.pathname} failed: ${error instanceof Error ? error.name : 'unknown error'}`);
      skipBody(req, res);
      if (!res.headersSent) sendError(res, 500, 'InternalErrorException', 'Internal error.');
      else res.destroy();
    });
  });

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      socket.destroy();
      return;
    }
    for (const surface of surfaces) {
      if (surface.upgrade?.(req, socket, head, url)) return;
    }
    endSocket(socket, '404 Not Found');
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (starting.ready) return upgrade(req, socket, head);
    void starting.wait().then((ready) => {
      if (socket.destroyed) return;
      if (ready) upgrade(req, socket, head);
      else socket.end(`HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    });
  });

  refuseMalformedRequests(server);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  /** A start that fails answers what waits with a 503 and closes the server. */
  const abandon = () => {
    starting.settle(false);
    server.close();
    setImmediate(() => server.closeAllConnections());
  };

  let auth: Auth;
  try {
    auth = await createAuth(db, settings, { origin: url, now });
  } catch (error) {
    abandon();
    throw error;
  }

  // The surfaces in the order they are asked. The GraphQL and real-time surfaces go after the auth one.
  surfaces.push(auth.surface);
  const devices = createDeviceCloud({
    ...deviceOptions,
    store: createSqliteDeviceStore(db),
    history: createSqliteHistoryStore(db),
    shares: createSqliteShareStore(db),
    invitationPepper,
    verifier: auth.verifier,
    accounts: auth,
    identityPool: { credentials: auth.credentials, region: settings.region, isIdentityOf: auth.isIdentityOf, now },
    log,
  });
  // The set-up access point's control paths (/control/setup/...) go before the rest of /control/.
  const setup = new SetupAccessPoint({
    fleet: devices.fleet,
    settings: setupSettings,
    clock: setupOptions?.clock ?? systemClock,
    log,
  });
  surfaces.push(createSetupControlSurface(setup));
  surfaces.push(...devices.surfaces);

  let closing: Promise<void> | undefined;
  const cloud: Cloud = {
    url,
    port,
    auth,
    devices,
    setup,
    controlToken,
    close() {
      closing ??= (async () => {
        starting.settle(false);
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const surface of [...surfaces].reverse()) await surface.close?.();
        server.closeAllConnections();
        await closed;
      })();
      return closing;
    },
  };
  try {
    await beforeReady?.(cloud);
  } catch (error) {
    await cloud.close();
    throw error;
  }
  starting.settle(true);
  return cloud;
}
