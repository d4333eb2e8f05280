/** The cloud's own settings, read from the environment; every value has a development default. */
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { developmentSettings as app } from '../../src/aws-exports.js';
import { defaultSrpThreads } from './auth/srp-pool.js';
import { CONTROL_TOKEN_SETTING, isWellFormedToken } from './control-token.js';
import { INVITATION_PEPPER_SETTING, isWellFormedPepper } from './invitation-pepper.js';

export interface CloudSettings {
  /** Always loopback: the cloud never listens on another address. */
  host: '127.0.0.1';
  /** 0 picks a free port (tests). */
  port: number;
  /** Folder of cloud.db and the token signing key. */
  dataDir: string;
  /** In-memory SQLite and signing key: nothing survives the process. */
  memory: boolean;
  /** Lifetime of access and id tokens. */
  tokenTtlMinutes: number;
  /** Worker threads for the SRP arithmetic; 0 runs it on the event loop. */
  srpThreads: number;
  demoEmail: string;
  demoPassword: string;
  region: string;
  userPoolId: string;
  clientId: string;
  identityPoolId: string;
  /** The token of the outbox and the control interface when the starter names it; null: the data folder's, or a new one in memory. */
  controlToken: string | null;
  /** BRIM_INVITATION_PEPPER: the secret invitation codes are hashed with; null keeps the data folder's (or a new one in memory). */
  invitationPepper: string | null;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const defaultSettings: CloudSettings = {
  host: '127.0.0.1',
  port: 4510,
  dataDir: path.join(repoRoot, '.data', 'cloud'),
  memory: false,
  tokenTtlMinutes: 60,
  srpThreads: defaultSrpThreads(),
  demoEmail: 'demo@brimwell.test',
  demoPassword: 'Brimwell2026',
  // The pools the development app is built to sign in to.
  region: app.aws_cognito_region,
  userPoolId: app.aws_user_pools_id,
  clientId: app.aws_user_pools_web_client_id,
  identityPoolId: app.aws_cognito_identity_pool_id,
  controlToken: null,
  invitationPepper: null,
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

/** A secret setting: checked, and never repeated in the message. */
function controlToken(env: NodeJS.ProcessEnv): string | null {
  const raw = env[CONTROL_TOKEN_SETTING];
  if (raw === undefined || raw === '') return null;
  if (!isWellFormedToken(raw)) throw new SettingsError(`${CONTROL_TOKEN_SETTING} must be 43 to 128 letters, digits, "-" or "_"`);
  return raw;
}

/** A secret setting: checked, and never repeated in the message. */
function invitationPepper(env: NodeJS.ProcessEnv): string | null {
  const raw = env[INVITATION_PEPPER_SETTING];
  if (raw === undefined || raw === '') return null;
  if (!isWellFormedPepper(raw)) throw new SettingsError(`${INVITATION_PEPPER_SETTING} must be 32 random bytes as 43 base64url characters`);
  return raw;
}

/** Settings from the environment (BRIM_CLOUD_PORT, BRIM_CLOUD_DATA, BRIM_CLOUD_MEMORY, BRIM_TOKEN_TTL_MINUTES, BRIM_SRP_THREADS, BRIM_DEMO_EMAIL, BRIM_DEMO_PASSWORD, BRIM_CONTROL_TOKEN, BRIM_INVITATION_PEPPER). */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): CloudSettings {
  const memory = env.BRIM_CLOUD_MEMORY === '1' || env.BRIM_CLOUD_MEMORY === 'true';
  return {
    ...defaultSettings,
    port: integer(env, 'BRIM_CLOUD_PORT', defaultSettings.port, 0, 65535),
    dataDir: path.resolve(text(env, 'BRIM_CLOUD_DATA', defaultSettings.dataDir)),
    memory,
    tokenTtlMinutes: integer(env, 'BRIM_TOKEN_TTL_MINUTES', defaultSettings.tokenTtlMinutes, 1, 24 * 60),
    srpThreads: integer(env, 'BRIM_SRP_THREADS', defaultSettings.srpThreads, 0, 16),
    demoEmail: text(env, 'BRIM_DEMO_EMAIL', defaultSettings.demoEmail).toLowerCase(),
    demoPassword: env.BRIM_DEMO_PASSWORD && env.BRIM_DEMO_PASSWORD !== '' ? env.BRIM_DEMO_PASSWORD : defaultSettings.demoPassword,
    controlToken: controlToken(env),
    invitationPepper: invitationPepper(env),
  };
}
