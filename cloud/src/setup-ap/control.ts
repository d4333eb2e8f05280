/**
 * The set-up access point's part of the heater control interface, under /control/setup/.
 * The same rules as the rest of /control/: loopback callers only, never a browser, JSON POSTs.
 *
 *   GET  /control/setup                       the access point's status
 *   POST /control/setup/unbox                 a factory-fresh heater in set-up mode
 *   POST /control/setup/heaters/<id>          a known heater back in set-up mode
 *   POST /control/setup/faults {"faults":[…]} the faults in force (an empty list ends them)
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Surface } from '../surface.js';
import { SETUP_FAULTS, SetupAccessPoint, SetupError, type SetupFault } from './access-point.js';

export const SETUP_CONTROL_PREFIX = '/control/setup';
const MAX_BODY_BYTES = 16 * 1024;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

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

function refusal(req: IncomingMessage): string | null {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return 'Only loopback callers may use the control interface.';
  if (req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined) return 'Browser requests are refused.';
  return null;
}

function faultsOf(body: Record<string, unknown>): SetupFault[] {
  const faults = body.faults;
  if (!Array.isArray(faults) || !faults.every((f): f is SetupFault => (SETUP_FAULTS as readonly unknown[]).includes(f))) {
    throw new ControlError(400, `faults must be a list of: ${SETUP_FAULTS.join(', ')}.`);
  }
  return faults;
}

export function createSetupControlSurface(accessPoint: SetupAccessPoint): Surface {
  const route = async (req: IncomingMessage, parts: string[]): Promise<[number, unknown]> => {
    if (req.method === 'GET' && parts.length === 0) return [200, { setup: accessPoint.status() }];
    if (req.method !== 'POST') throw new ControlError(405, 'Use GET for the status and POST for actions.');
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) throw new ControlError(415, 'Send application/json.');
    const body = await readJson(req);
    if (parts.length === 1 && parts[0] === 'unbox') return [201, { setup: await accessPoint.unbox() }];
    if (parts.length === 2 && parts[0] === 'heaters') return [200, { setup: await accessPoint.reset(parts[1]!) }];
    if (parts.length === 1 && parts[0] === 'faults') return [200, { setup: await accessPoint.setFaults(faultsOf(body)) }];
    throw new ControlError(404, 'Unknown control path.');
  };

  return {
    async handle(req, res, url) {
      if (url.pathname !== SETUP_CONTROL_PREFIX && !url.pathname.startsWith(`${SETUP_CONTROL_PREFIX}/`)) return false;
      const refused = refusal(req);
      if (refused) {
        req.resume();
        reply(res, 403, { error: refused });
        return true;
      }
      try {
        const parts = url.pathname.slice(SETUP_CONTROL_PREFIX.length).split('/').filter(Boolean).map(decodeURIComponent);
        const [status, body] = await route(req, parts);
        reply(res, status, body);
      } catch (error) {
        if (error instanceof ControlError) reply(res, error.status, { error: error.message });
        else if (error instanceof SetupError) reply(res, error.status, { error: error.message });
        else if (error instanceof URIError) reply(res, 400, { error: 'The path is not well encoded.' });
        else reply(res, 500, { error: 'The control action failed.' });
      }
      return true;
    },
    close: () => accessPoint.close(),
  };
}
