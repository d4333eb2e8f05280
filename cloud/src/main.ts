/** `npm run cloud`: the local cloud on 127.0.0.1, its data in BRIM_CLOUD_DATA or in memory. */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CONTROL_TOKEN_SETTING, outboxAddress } from './control-token.js';
import { systemClock } from './heaters/clock.js';
import { addMissingDemoHistory, createDemoHeaters } from './heaters/demo.js';
import { createCloud, type Cloud, type CloudOptions } from './server.js';
import { loadSettings, SettingsError, type CloudSettings } from './settings.js';
import { DATABASE_FILE, openDatabase } from './storage/database.js';

export interface StartOptions {
  /** The clock of codes, lock-outs and tokens. */
  now?: () => number;
  /** Request lines and notices; defaults to none. */
  log?: (line: string) => void;
  /** Create the demo account if it does not exist yet (true for `npm run cloud`). */
  demo?: boolean;
  /** Heater and real-time settings and the heaters' clock. */
  devices?: CloudOptions['devices'];
}

export interface RunningCloud extends Cloud {
  /** True when this start created the demo account. */
  demoCreated: boolean;
}

/** Opens the storage and starts the whole cloud in this process; close() stops it and closes the database. */
export async function startCloud(settings: CloudSettings, options: StartOptions = {}): Promise<RunningCloud> {
  const db = openDatabase(settings.memory ? { memory: true } : { path: path.join(settings.dataDir, DATABASE_FILE) });
  let cloud: Cloud;
  let demoCreated = false;
  // The demo account exists before the first sign-in is answered.
  const makeDemo = async ({ auth, devices }: Cloud) => {
    demoCreated = (await auth.createConfirmedUser(settings.demoEmail, settings.demoPassword)).created;
    const identityId = auth.identityIdForEmail(settings.demoEmail);
    const now = (options.devices?.clock ?? systemClock).now();
    if (identityId && demoCreated) createDemoHeaters(devices.fleet, identityId, now);
    else if (identityId) addMissingDemoHistory(devices.fleet, identityId, now);
  };
  try {
    cloud = await createCloud({ settings, db, now: options.now, log: options.log, devices: options.devices, beforeReady: options.demo ? makeDemo : undefined });
  } catch (error) {
    db.close();
    throw error;
  }
  return {
    ...cloud,
    demoCreated,
    async close() {
      await cloud.close();
      db.close();
    },
  };
}

async function main(): Promise<void> {
  let settings: CloudSettings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
  const cloud = await startCloud(settings, { log, demo: true });
  console.log(`Brimwell local cloud on ${cloud.url}`);
  console.log(`  user pool and identity pool  ${cloud.url}/`);
  console.log(`  GraphQL                      ${cloud.url}/graphql`);
  console.log(`  real-time                    ws://127.0.0.1:${cloud.port}/graphql/realtime`);
  // The one place the control token is shown: to whoever started the cloud, as its outbox's address.
  // A starter that gave the token knows it already, and it is not repeated.
  const token = settings.controlToken === null ? cloud.controlToken : `$${CONTROL_TOKEN_SETTING}`;
  console.log(`  outbox (codes by e-mail)     ${outboxAddress(cloud.url, token)}`);
  console.log(`  heater control               npm run heaters -- help${settings.memory && settings.controlToken === null ? ' (with BRIM_CONTROL_TOKEN, the token above)' : ''}`);
  console.log(`  heater set-up access point   http://127.0.0.1:${cloud.setup.configuredPort}/rpc/ after npm run heaters -- unbox`);
  console.log(`  data                         ${settings.memory ? 'in memory' : settings.dataDir}`);
  console.log(`Demo account: ${settings.demoEmail}${cloud.demoCreated ? ' (created now)' : ''}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing the local cloud`);
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** Why the start failed, naming the setting that moves a port another program holds. */
export function startFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EADDRINUSE' ? `${message} (set BRIM_CLOUD_PORT to move the local cloud)` : message;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`The local cloud could not start: ${startFailure(error)}`);
    process.exit(1);
  });
}
