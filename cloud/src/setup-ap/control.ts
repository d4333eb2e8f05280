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
import { ControlError, answerControl, readPostedJson } from '../control-http.js';
import type { Surface } from '../surface.js';
import { SETUP_FAULTS, SetupAccessPoint, SetupError, type SetupFault } from './access-point.js';

export const SETUP_CONTROL_PREFIX = '/control/setup';

function faultsOf(body: Record<string, unknown>): SetupFault[] {
  const faults = body.faults;
  if (!Array.isArray(faults) || !faults.every((f): f is SetupFault => (SETUP_FAULTS as readonly unknown[]).includes(f))) {
    throw new ControlError(400, `faults must be a list of: ${SETUP_FAULTS.join(', ')}.`);
  }
  return faults;
}

export function createSetupControlSurface(accessPoint: SetupAccessPoint): Surface {
  const route = async (req: IncomingMessage, res: ServerResponse, parts: string[]): Promise<[number, unknown]> => {
    if (req.method === 'GET' && parts.length === 0) return [200, { setup: accessPoint.status() }];
    const body = await readPostedJson(req, res, 'Use GET for the status and POST for actions.');
    if (parts.length === 1 && parts[0] === 'unbox') return [201, { setup: await accessPoint.unbox() }];
    if (parts.length === 2 && parts[0] === 'heaters') return [200, { setup: await accessPoint.reset(parts[1]!) }];
    if (parts.length === 1 && parts[0] === 'faults') return [200, { setup: await accessPoint.setFaults(faultsOf(body)) }];
    throw new ControlError(404, 'Unknown control path.');
  };

  return {
    async handle(req, res, url) {
      if (url.pathname !== SETUP_CONTROL_PREFIX && !url.pathname.startsWith(`${SETUP_CONTROL_PREFIX}/`)) return false;
      await answerControl(
        req,
        res,
        () => route(req, res, url.pathname.slice(SETUP_CONTROL_PREFIX.length).split('/').filter(Boolean).map(decodeURIComponent)),
        (error) => (error instanceof SetupError ? error.status : undefined),
      );
      return true;
    },
    close: () => accessPoint.close(),
  };
}
