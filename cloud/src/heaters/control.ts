/**
 * The heater control interface for tests, benchmarks and demos, under /control/.
 * Loopback callers only, and never a browser: a request with an Origin header (or
 * the browser's Sec-Fetch-Site header) is refused, no CORS is answered, and every POST
 * must be JSON so a web page cannot send one without a preflight.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Surface } from '../surface.js';
import { HeaterFleet, UnknownHeater } from './fleet.js';

export const CONTROL_PREFIX = '/control/';
const MAX_BODY_BYTES = 16 * 1024;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

/** Finds the identity id of an account by its e-mail address (creating it if the account has none yet). */
export interface AccountDirectory {
  identityIdForEmail(email: string): string | null | Promise<string | null>;
}

export interface ControlOptions {
  fleet: HeaterFleet;
  accounts: AccountDirectory;
}

class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) return reject(new ControlError(413, 'The body is too large.'));
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') return resolve({});
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error();
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new ControlError(400, 'The body must be a JSON object.'));
      }
    });
  });
}

function number(body: Record<string, unknown>, name: string, check: (v: number) => boolean, fallback?: number): number {
  const value = body[name] ?? fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || !check(value)) {
    throw new ControlError(400, `${name} is missing or out of range.`);
  }
  return value;
}

/** Refuses anything that is not a local, non-browser caller; answers the reason or null. */
function refusal(req: IncomingMessage): string | null {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return 'Only loopback callers may use the control interface.';
  // Browsers send Origin with every cross-origin or POST request and Sec-Fetch-Site with every request.
  if (req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined) {
    return 'Browser requests are refused.';
  }
  return null;
}

export function createControlSurface({ fleet, accounts }: ControlOptions): Surface {
  const heaterAction = async (deviceId: string, action: string, body: Record<string, unknown>) => {
    switch (action) {
      case 'offline':
        return fleet.setOnline(deviceId, false);
      case 'online':
        return fleet.setOnline(deviceId, true);
      case 'drop':
        return fleet.dropNext(deviceId, number(body, 'count', (v) => Number.isInteger(v) && v >= 0 && v <= 1000, 1));
      case 'latency':
        return fleet.setExtraLatency(deviceId, number(body, 'ms', (v) => v >= 0 && v <= 600_000));
      case 'temperature':
        return fleet.setTemperature(deviceId, number(body, 'value', (v) => v >= -50 && v <= 150));
      case 'clock': {
        const change: { offsetBy?: number; speed?: number } = {};
        if (body.offsetBy !== undefined) change.offsetBy = number(body, 'offsetBy', (v) => Math.abs(v) <= 366 * 86_400_000);
        if (body.speed !== undefined) change.speed = number(body, 'speed', (v) => v >= 0 && v <= 10_000);
        return fleet.setClock(deviceId, change);
      }
      default:
        throw new ControlError(404, `Unknown action ${action.slice(0, 32)}.`);
    }
  };

  const route = async (req: IncomingMessage, path: string): Promise<[number, unknown]> => {
    const parts = path.slice(CONTROL_PREFIX.length).split('/').filter(Boolean).map(decodeURIComponent);
    if (req.method === 'GET' && parts.length === 1 && parts[0] === 'heaters') return [200, { heaters: fleet.list() }];
    if (req.method !== 'POST') throw new ControlError(405, 'Use GET for heaters and POST for actions.');
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      throw new ControlError(415, 'Send application/json.');
    }
    const body = await readJson(req);
    if (parts.length === 2 && parts[0] === 'heaters' && parts[1] === 'unbox') {
      return [201, { heater: fleet.unbox() }];
    }
    if (parts.length === 3 && parts[0] === 'heaters') {
      await heaterAction(parts[1]!, parts[2]!, body);
      return [200, { heater: fleet.list().find((h) => h.deviceId === parts[1]) }];
    }
    if (parts.length === 2 && parts[0] === 'accounts' && parts[1] === 'heaters') {
      const email = body.email;
      if (typeof email !== 'string' || !EMAIL.test(email)) throw new ControlError(400, 'email is missing or malformed.');
      const count = number(body, 'count', (v) => Number.isInteger(v) && v >= 1 && v <= 1000, 1);
      const online = body.online !== false;
      const name = typeof body.name === 'string' ? body.name.slice(0, 64) : null;
      const identityId = await accounts.identityIdForEmail(email);
      if (!identityId) throw new ControlError(404, 'No account with that e-mail address.');
      const heaters = Array.from({ length: count }, (_, i) =>
        fleet.create({ online, name: name && count > 1 ? `${name} ${i + 1}` : name }, [identityId]),
      );
      return [201, { heaters }];
    }
    throw new ControlError(404, 'Unknown control path.');
  };

  return {
    async handle(req, res, url) {
      if (!url.pathname.startsWith(CONTROL_PREFIX)) return false;
      const refused = refusal(req);
      if (refused) {
        req.resume();
        reply(res, 403, { error: refused });
        return true;
      }
      try {
        const [status, body] = await route(req, url.pathname);
        reply(res, status, body);
      } catch (error) {
        if (error instanceof ControlError) reply(res, error.status, { error: error.message });
        else if (error instanceof UnknownHeater) reply(res, 404, { error: error.message });
        else reply(res, 500, { error: 'The control action failed.' });
      }
      return true;
    },
  };
}
