import { HEARTBEAT_MS } from './link-contract.js';

/** The heater simulation's settings, read from the environment with these defaults. */
export interface HeaterSettings {
  /** A shadow write reaches the heater after a latency drawn from [min, max] ms. */
  latencyMinMs: number;
  latencyMaxMs: number;
  /** How often every heater advances its temperature and schedule (real ms). */
  tickMs: number;
  /** Degrees per simulated minute while heating, and while cooling down. */
  heatRatePerMinute: number;
  coolRatePerMinute: number;
  /** The temperature an idle heater's room falls to. */
  roomTemperature: number;
  /** A heater that has sent no report for this long (real ms) sends its state as a heartbeat. */
  heartbeatMs: number;
}

export const defaultHeaterSettings: HeaterSettings = {
  latencyMinMs: 150,
  latencyMaxMs: 400,
  tickMs: 1000,
  heatRatePerMinute: 0.6,
  coolRatePerMinute: 0.3,
  roomTemperature: 60,
  heartbeatMs: HEARTBEAT_MS,
};

function readNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min) throw new Error(`${name} must be a number of at least ${min}`);
  return value;
}

export function loadHeaterSettings(env: NodeJS.ProcessEnv = process.env): HeaterSettings {
  const d = defaultHeaterSettings;
  const settings: HeaterSettings = {
    latencyMinMs: readNumber(env, 'BRIM_HEATER_LATENCY_MIN_MS', d.latencyMinMs, 0),
    latencyMaxMs: readNumber(env, 'BRIM_HEATER_LATENCY_MAX_MS', d.latencyMaxMs, 0),
    tickMs: readNumber(env, 'BRIM_HEATER_TICK_MS', d.tickMs, 10),
    heatRatePerMinute: readNumber(env, 'BRIM_HEATER_HEAT_RATE', d.heatRatePerMinute, 0),
    coolRatePerMinute: readNumber(env, 'BRIM_HEATER_COOL_RATE', d.coolRatePerMinute, 0),
    roomTemperature: readNumber(env, 'BRIM_HEATER_ROOM_TEMPERATURE', d.roomTemperature, -100),
    heartbeatMs: readNumber(env, 'BRIM_HEATER_HEARTBEAT_MS', d.heartbeatMs, 1000),
  };
  if (settings.latencyMaxMs < settings.latencyMinMs) {
    throw new Error('BRIM_HEATER_LATENCY_MAX_MS must not be below BRIM_HEATER_LATENCY_MIN_MS');
  }
  return settings;
}
