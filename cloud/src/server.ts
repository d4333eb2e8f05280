/** The cloud's one HTTP server on 127.0.0.1: each request goes to the surfaces in turn. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createAuth, type Auth } from './auth/auth.js';
import { BodyAborted, endSocket, refuseMalformedRequests, sendJson, skipBody } from './http-kit.js';
import { createDeviceCloud, type DeviceCloud, type DeviceCloudOptions } from './graphql/device-cloud.js';
import type { CloudSettings } from './settings.js';
import type { Db } from './storage/database.js';
import { createSqliteDeviceStore } from './storage/devices-sqlite.js';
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
  close(): Promise<void>;
}

const sendError = (res: ServerResponse, status: number, type: string, message: string) =>
  sendJson(res, status, { __type: type, message }, { 'x-amzn-errortype': type });

/** The operation named by an AWS JSON request, for the log line (never the body). */
function operationOf(req: IncomingMessage): string {
  const target = req.headers['x-amz-target'];
  if (typeof target !== 'string') return '';
  const op = target.slice(target.lastIndexOf('.') + 1);
  return /^[A-Za-z]{1,64}$/.test(op) ? ` ${op}` : ' (unknown target)';
}

export async function createCloud({ settings, db, now = Date.now, log = () => {}, devices: deviceOptions, setup: setupOptions }: CloudOptions): Promise<Cloud> {
  const setupSettings = setupOptions?.settings ?? loadSetupSettings();
  const surfaces: Surface[] = [];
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

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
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

  let auth: Auth;
  try {
    auth = await createAuth(db, settings, { origin: url, now });
  } catch (error) {
    server.close();
    throw error;
  }

  // The surfaces in the order they are asked. The GraphQL and real-time surfaces go after the auth one.
  surfaces.push(auth.surface);
  const devices = createDeviceCloud({
    ...deviceOptions,
    store: createSqliteDeviceStore(db),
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
  return {
    url,
    port,
    auth,
    devices,
    setup,
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const surface of [...surfaces].reverse()) await surface.close?.();
        server.closeAllConnections();
        await closed;
      })();
      return closing;
    },
  };
}
