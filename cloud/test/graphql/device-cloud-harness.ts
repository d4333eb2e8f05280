/**
 * Starts the device half of the cloud (GraphQL, real-time, heater control) on
 * 127.0.0.1 port 0 with a table of known tokens in place of the sign-in side.
 * For tests that need no real sign-in; see test/helpers for the whole cloud.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccessDenied, type AccessVerifier, type Caller } from '../../src/auth/access.js';
import { createDeviceCloud, type DeviceCloud } from '../../src/graphql/device-cloud.js';
import { ManualClock } from '../../src/heaters/clock.js';
import { defaultHeaterSettings, type HeaterSettings } from '../../src/heaters/settings.js';
import { defaultRealtimeSettings } from '../../src/realtime/settings.js';
import type { DeviceStore } from '../../src/storage/devices.js';

export const ALICE = 'eu-west-1:00000000-0000-4000-8000-00000000000a';
export const BOB = 'eu-west-1:00000000-0000-4000-8000-00000000000b';

export const callers: Record<string, Caller> = {
  'alice-token': { sub: 'alice', username: 'alice', identityId: ALICE },
  'bob-token': { sub: 'bob', username: 'bob', identityId: BOB },
  'fresh-token': { sub: 'fresh', username: 'fresh', identityId: null },
};

export const fakeVerifier: AccessVerifier = {
  async verifyAccessToken(token) {
    if (token === 'expired-token') throw new AccessDenied('Token has expired.');
    const caller = callers[token];
    if (!caller) throw new AccessDenied('Unable to parse JWT token.');
    return caller;
  },
};

export interface DeviceRig {
  url: string;
  clock: ManualClock;
  devices: DeviceCloud;
  close(): Promise<void>;
}

export async function startDevices(store: DeviceStore, heaterSettings: Partial<HeaterSettings> = {}): Promise<DeviceRig> {
  const clock = new ManualClock();
  const devices = createDeviceCloud({
    store,
    verifier: fakeVerifier,
    accounts: { identityIdForEmail: (email) => ({ 'alice@x.test': ALICE, 'bob@x.test': BOB })[email] ?? null },
    heaterSettings: { ...defaultHeaterSettings, latencyMinMs: 200, latencyMaxMs: 200, ...heaterSettings },
    realtimeSettings: defaultRealtimeSettings,
    clock,
  });
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    for (const surface of devices.surfaces) if (await surface.handle(req, res, url)) return;
    res.statusCode = 404;
    res.end();
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    for (const surface of devices.surfaces) if (surface.upgrade?.(req, socket, head, url)) return;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    clock,
    devices,
    async close() {
      for (const surface of devices.surfaces) await surface.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
