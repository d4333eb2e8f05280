/** The real-time endpoint's settings, read from the environment with these defaults. */
export interface RealtimeSettings {
  /** Interval of the server's `ka` keep-alive messages. */
  keepAliveMs: number;
  /** Told to the client in connection_ack: how long it waits for a keep-alive before dropping. */
  connectionTimeoutMs: number;
  /** A connection that sends no connection_init within this time is closed. */
  initTimeoutMs: number;
  /** Largest accepted client message; larger ones close the connection (1009). */
  maxMessageBytes: number;
  /** A connection whose unsent data grows past this is dropped: a client that never reads stalls nobody. */
  maxBufferedBytes: number;
  maxSubscriptionsPerConnection: number;
  /** How often the token of each running subscription is checked again (expiry, global sign-out). */
  tokenRecheckMs: number;
}

export const defaultRealtimeSettings: RealtimeSettings = {
  keepAliveMs: 30_000,
  connectionTimeoutMs: 300_000,
  initTimeoutMs: 30_000,
  maxMessageBytes: 256 * 1024,
  maxBufferedBytes: 1024 * 1024,
  maxSubscriptionsPerConnection: 100,
  tokenRecheckMs: 60_000,
};

function readInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1`);
  return value;
}

export function loadRealtimeSettings(env: NodeJS.ProcessEnv = process.env): RealtimeSettings {
  const d = defaultRealtimeSettings;
  return {
    keepAliveMs: readInt(env, 'BRIM_REALTIME_KEEPALIVE_MS', d.keepAliveMs),
    connectionTimeoutMs: readInt(env, 'BRIM_REALTIME_CONNECTION_TIMEOUT_MS', d.connectionTimeoutMs),
    initTimeoutMs: readInt(env, 'BRIM_REALTIME_INIT_TIMEOUT_MS', d.initTimeoutMs),
    maxMessageBytes: readInt(env, 'BRIM_REALTIME_MAX_MESSAGE_BYTES', d.maxMessageBytes),
    maxBufferedBytes: readInt(env, 'BRIM_REALTIME_MAX_BUFFERED_BYTES', d.maxBufferedBytes),
    maxSubscriptionsPerConnection: readInt(env, 'BRIM_REALTIME_MAX_SUBSCRIPTIONS', d.maxSubscriptionsPerConnection),
    tokenRecheckMs: readInt(env, 'BRIM_REALTIME_TOKEN_RECHECK_MS', d.tokenRecheckMs),
  };
}
