/**
 * The device half of the cloud put together: the GraphQL endpoint, the real-time
 * endpoint, the simulated heaters and their control interface, over one device store.
 */
import type { AccessVerifier } from '../auth/access.js';
import type { CredentialLookup } from '../auth/credentials.js';
import { systemClock, type Clock } from '../heaters/clock.js';
import { createControlSurface, type AccountDirectory } from '../heaters/control.js';
import { HeaterFleet } from '../heaters/fleet.js';
import { HeaterLink } from '../heaters/link.js';
import { loadHeaterSettings, type HeaterSettings } from '../heaters/settings.js';
import { SubscriptionHub } from '../realtime/hub.js';
import { loadRealtimeSettings, type RealtimeSettings } from '../realtime/settings.js';
import { createRealtimeSurface, type RealtimeSurface } from '../realtime/ws-adapter.js';
import type { DeviceStore } from '../storage/devices.js';
import type { HistoryStore } from '../storage/history.js';
import type { ShareStore } from '../storage/shares.js';
import { keepHistoryRetention } from '../storage/history-retention.js';
import type { Surface } from '../surface.js';
import { createHeaterPublisher, GraphqlApi } from './api.js';
import { createGraphqlSurface } from './http.js';
import { verifyToken } from './verify.js';

export interface DeviceCloudOptions {
  store: DeviceStore;
  /** The heaters' temperature history; kept to its retention on the heaters' clock. */
  history?: HistoryStore;
  /** Heaters shared with a household. */
  shares?: ShareStore;
  /** The secret invitation codes are hashed with; a random one when not given. */
  invitationPepper?: Uint8Array;
  verifier: AccessVerifier;
  accounts: AccountDirectory;
  /** The identity pool: its credentials for signed requests, and its bindings for bindIdentity. */
  identityPool?: {
    credentials: CredentialLookup;
    region: string;
    isIdentityOf(sub: string, identityId: string): boolean;
    now: () => number;
  };
  heaterSettings?: HeaterSettings;
  realtimeSettings?: RealtimeSettings;
  /** The heaters' clock; the real-time timers always run on real time. */
  clock?: Clock;
  log?: (line: string) => void;
}

export interface DeviceCloud {
  /** In the order the server should ask them. */
  surfaces: Surface[];
  api: GraphqlApi;
  fleet: HeaterFleet;
  hub: SubscriptionHub;
  realtime: RealtimeSurface;
  close(): Promise<void>;
}

export function createDeviceCloud(options: DeviceCloudOptions): DeviceCloud {
  const log = options.log;
  // Changes flow down from the API to the hub and, through the link, to the heaters; the heaters' reports come back through the API.
  const hub = new SubscriptionHub(log, (deviceId) => options.store.identitiesOf(deviceId));
  const toHeaters = new HeaterLink();
  const pool = options.identityPool;
  // This cloud's identity pool binds an identity to its user when it gives it out: bindIdentity only confirms that binding.
  const identities = pool && { bind: (sub: string, identityId: string) => pool.isIdentityOf(sub, identityId) };
  const api = new GraphqlApi({ store: options.store, history: options.history, events: hub, heaters: toHeaters, identities, shares: options.shares, invitationPepper: options.invitationPepper });
  const clock = options.clock ?? systemClock;
  const fleet = new HeaterFleet({
    store: options.store,
    history: options.history,
    clock,
    settings: options.heaterSettings ?? loadHeaterSettings(),
    publish: createHeaterPublisher(api),
    log,
  });
  toHeaters.connect(fleet);
  const realtime = createRealtimeSurface({
    api,
    hub,
    settings: options.realtimeSettings ?? loadRealtimeSettings(),
    timers: systemClock,
    verify: (token) => verifyToken(options.verifier, token, log),
    log,
  });
  fleet.start();
  const stopRetention = options.history ? keepHistoryRetention(options.history, clock, log) : () => undefined;
  const stop = () => {
    fleet.stop();
    stopRetention();
  };
  // The last surface answers nothing: it stops the heaters when the server closes its surfaces.
  const lifecycle: Surface = { handle: () => false, close: stop };
  return {
    surfaces: [
      createGraphqlSurface({
        api,
        verifier: options.verifier,
        signing: pool && { credentials: pool.credentials, region: pool.region, now: pool.now },
        log,
      }),
      realtime,
      createControlSurface({ fleet, accounts: options.accounts }),
      lifecycle,
    ],
    api,
    fleet,
    hub,
    realtime,
    async close() {
      stop();
      await realtime.close!();
    },
  };
}
