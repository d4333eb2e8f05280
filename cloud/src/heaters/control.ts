/**
 * The heater control interface for tests, benchmarks and demos, under /control/: loopback
 * callers only and never a browser (see control-http.ts).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ControlError, answerControl, readPostedJson } from '../control-http.js';
import { LIMITS } from '../graphql/resolvers.js';
import type { Surface } from '../surface.js';
import { HeaterFleet, UnknownHeater } from './fleet.js';

export const CONTROL_PREFIX = '/control/';
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

/** Finds the identity id of an account by its e-mail address (creating it if the account has none yet). */
export interface AccountDirectory {
  identityIdForEmail(email: string): string | null | Promise<string | null>;
}

export interface ControlOptions {
  fleet: HeaterFleet;
  accounts: AccountDirectory;
}

function number(body: Record<string, unknown>, name: string, check: (v: number) => boolean, fallback?: number): number {
  const value = body[name] ?? fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || !check(value)) {
    throw new ControlError(400, `${name} is missing or out of range.`);
  }
  return value;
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
      case 'schedules': {
        const { schedules } = body;
        if (typeof schedules !== 'string' || schedules.length > LIMITS.schedulesMaxLength) {
          throw new ControlError(400, `schedules must be a text of at most ${LIMITS.schedulesMaxLength} characters.`);
        }
        return fleet.holdSchedules(deviceId, schedules);
      }
      case 'window':
        return fleet.openWindow(deviceId, number(body, 'minutes', (v) => Number.isInteger(v) && v >= 1 && v <= 24 * 60, 10));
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

  const route = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<[number, unknown]> => {
    const parts = path.slice(CONTROL_PREFIX.length).split('/').filter(Boolean).map(decodeURIComponent);
    if (req.method === 'GET' && parts.length === 1 && parts[0] === 'heaters') return [200, { heaters: fleet.list() }];
    const body = await readPostedJson(req, res, 'Use GET for heaters and POST for actions.');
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
      if (typeof body.name === 'string' && /\p{Cs}/u.test(body.name)) throw new ControlError(400, 'name must be well-formed text.');
      // At most 64 UTF-16 units, as the API allows, without cutting a character in two.
      const name = typeof body.name === 'string' ? body.name.slice(0, 64).replace(/[\uD800-\uDBFF]$/, '') : null;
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
      await answerControl(req, res, () => route(req, res, url.pathname), (error) => (error instanceof UnknownHeater ? 404 : undefined));
      return true;
    },
  };
}
