/** The simulated heater's set-up access point: its settings, read from the environment with defaults. */
import { isLoopbackOrigin } from '../http-kit.js';

/** One network the heater sees in its scan. */
export interface VisibleNetwork {
  ssid: string;
  /** 0 for an open network; any other number is a kind that needs a password (3 WPA2, 4 WPA/WPA2). */
  auth: number;
}

export interface SetupSettings {
  /** The set-up interface's port on 127.0.0.1; 0 picks a free one each time the access point opens (tests). */
  port: number;
  /** What the heater's scan answers, in this order. */
  networks: VisibleNetwork[];
  /** The protected network that the heater can join, and its password; every other protected network refuses. */
  homeSsid: string;
  homePassword: string;
  /** How late the "slow" fault answers. */
  slowMs: number;
  /** From the answer to Config.Save until the heater is on its network (or back in set-up mode). */
  rebootMs: number;
  /** How long the heater's try of the network given with Config.Set takes, its access point still up. */
  joinMs: number;
  /** The browser origins whose pages may call the set-up interface (the development app's own). */
  appOrigins: string[];
}

const HOME_SSID = 'Brimwell Home';

/** The scan by default: the home network, an open one, and names that test how a client escapes and shows them. */
export const defaultNetworks: VisibleNetwork[] = [
  { ssid: HOME_SSID, auth: 3 },
  { ssid: 'Corner Cafe Free WiFi', auth: 0 },
  { ssid: 'Joe\'s "Fast" WiFi', auth: 3 },
  { ssid: 'back\\slash\\net', auth: 3 },
  { ssid: 'Zürich Straße Ωmega', auth: 4 },
  { ssid: '🔥 Hot Spot 🔥', auth: 3 },
  { ssid: 'Brimwell-Neighbour-5GHz-Ext-0032', auth: 3 },
  { ssid: '', auth: 3 },
  { ssid: HOME_SSID, auth: 3 },
  { ssid: '<b>bold</b>', auth: 3 },
];

export const defaultSetupSettings: SetupSettings = {
  port: 4520,
  networks: defaultNetworks,
  homeSsid: HOME_SSID,
  // A development value like the demo account's password; BRIM_SETUP_HOME_PASSWORD replaces it.
  homePassword: 'warm-and-cosy',
  slowMs: 5000,
  rebootMs: 3000,
  joinMs: 4000,
  appOrigins: ['http://127.0.0.1:4200', 'http://localhost:4200'],
};

export class SetupSettingsError extends Error {
  override name = 'SetupSettingsError';
}

const MAX_SSID_BYTES = 32;

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SetupSettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function networks(raw: string | undefined): VisibleNetwork[] {
  if (raw === undefined || raw.trim() === '') return defaultNetworks;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new SetupSettingsError('BRIM_SETUP_NETWORKS must be a JSON array of {"ssid": text, "auth": number}');
  }
  if (!Array.isArray(value)) throw new SetupSettingsError('BRIM_SETUP_NETWORKS must be a JSON array');
  return value.map((entry: unknown, i) => {
    const { ssid, auth } = (entry ?? {}) as Record<string, unknown>;
    if (typeof ssid !== 'string' || Buffer.byteLength(ssid) > MAX_SSID_BYTES) {
      throw new SetupSettingsError(`BRIM_SETUP_NETWORKS[${i}].ssid must be a text of at most ${MAX_SSID_BYTES} bytes`);
    }
    if (typeof auth !== 'number' || !Number.isInteger(auth) || auth < 0) {
      throw new SetupSettingsError(`BRIM_SETUP_NETWORKS[${i}].auth must be a whole number, 0 for an open network`);
    }
    return { ssid, auth };
  });
}

/** The development app's own origins: `npm start` serves it on BRIM_APP_PORT. */
function appOrigins(env: NodeJS.ProcessEnv): string[] {
  const port = integer(env, 'BRIM_APP_PORT', 4200, 1, 65535);
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

function origins(raw: string | undefined, env: NodeJS.ProcessEnv): string[] {
  if (raw === undefined || raw.trim() === '') return appOrigins(env);
  return raw.split(',').map((origin) => {
    const trimmed = origin.trim();
    if (!URL.canParse(trimmed)) throw new SetupSettingsError(`BRIM_SETUP_APP_ORIGINS: "${trimmed}" is not an origin`);
    if (!isLoopbackOrigin(trimmed)) {
      throw new SetupSettingsError(`BRIM_SETUP_APP_ORIGINS: "${trimmed}" must be a loopback origin like http://127.0.0.1:4200`);
    }
    return trimmed;
  });
}

/**
 * BRIM_SETUP_PORT, BRIM_SETUP_NETWORKS (JSON), BRIM_SETUP_HOME_SSID, BRIM_SETUP_HOME_PASSWORD,
 * BRIM_SETUP_SLOW_MS, BRIM_SETUP_REBOOT_MS, BRIM_SETUP_JOIN_MS, BRIM_SETUP_APP_ORIGINS (comma-separated).
 */
export function loadSetupSettings(env: NodeJS.ProcessEnv = process.env): SetupSettings {
  const d = defaultSetupSettings;
  const homeSsid = env.BRIM_SETUP_HOME_SSID ?? d.homeSsid;
  if (Buffer.byteLength(homeSsid) > MAX_SSID_BYTES) throw new SetupSettingsError('BRIM_SETUP_HOME_SSID is longer than 32 bytes');
  return {
    port: integer(env, 'BRIM_SETUP_PORT', d.port, 0, 65535),
    networks: networks(env.BRIM_SETUP_NETWORKS),
    homeSsid,
    homePassword: env.BRIM_SETUP_HOME_PASSWORD || d.homePassword,
    slowMs: integer(env, 'BRIM_SETUP_SLOW_MS', d.slowMs, 0, 600_000),
    rebootMs: integer(env, 'BRIM_SETUP_REBOOT_MS', d.rebootMs, 0, 600_000),
    joinMs: integer(env, 'BRIM_SETUP_JOIN_MS', d.joinMs, 0, 600_000),
    appOrigins: origins(env.BRIM_SETUP_APP_ORIGINS, env),
  };
}
