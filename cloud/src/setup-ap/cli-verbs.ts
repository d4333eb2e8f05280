/** The set-up access point's verbs of `npm run heaters -- <verb>`. */
import { SETUP_FAULTS, type SetupStatus } from './access-point.js';

export const SETUP_HELP = `  unbox                             a factory-fresh heater, registered to nobody, in set-up mode:
                                    its set-up interface answers on http://127.0.0.1:$BRIM_SETUP_PORT/rpc/
                                    (default 4520) until Config.Save makes it reboot and join its network
  setup <id>                        put a known heater back in set-up mode (it keeps its owners and Wi-Fi)
  setup-status                      the set-up access point: heater, address, faults
  setup-fault <fault>... | none     the set-up faults in force: ${SETUP_FAULTS.join(', ')}`;

type Call = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<any>;

export class SetupUsageError extends Error {}

function printStatus(setup: SetupStatus): void {
  const where = setup.url ? `answering on ${setup.url}` : 'not answering';
  const heater = setup.deviceId ? `${setup.deviceId} ${setup.state === 'rebooting' ? 'rebooting' : 'in set-up mode'}` : 'no heater in set-up mode';
  const registered = setup.pendingIdentity ? `, account ${setup.pendingIdentity} registered` : '';
  const network = setup.pendingSsid !== null ? `, network ${JSON.stringify(setup.pendingSsid)} given` : '';
  console.log(`${heater}; ${where}${registered}${network}`);
  const attempt = setup.attempt;
  if (attempt && attempt.state !== 'idle') console.log(`trying ${JSON.stringify(attempt.ssid)} with its access point up: ${attempt.state}`);
  const failure = setup.lastJoinFailure;
  if (failure) console.log(`last attempt to join${failure.ssid !== null ? ` ${JSON.stringify(failure.ssid)}` : ''} failed: ${failure.reason}`);
  if (setup.faults.length) console.log(`faults: ${setup.faults.join(', ')}`);
}

/** Runs a set-up verb and returns true, or returns false for a verb of another kind. */
export async function runSetupVerb(verb: string, args: string[], call: Call): Promise<boolean> {
  switch (verb) {
    case 'unbox': {
      const { setup } = await call('POST', '/setup/unbox');
      console.log(`Unboxed ${setup.deviceId} (registered to nobody).`);
      printStatus(setup);
      return true;
    }
    case 'setup': {
      if (!args[0]) throw new SetupUsageError('Missing heater id');
      printStatus((await call('POST', `/setup/heaters/${encodeURIComponent(args[0])}`)).setup);
      return true;
    }
    case 'setup-status':
      printStatus((await call('GET', '/setup')).setup);
      return true;
    case 'setup-fault': {
      if (args.length === 0) throw new SetupUsageError(`setup-fault needs faults (${SETUP_FAULTS.join(', ')}) or none`);
      const faults = args.length === 1 && args[0] === 'none' ? [] : args;
      const unknown = faults.find((f) => !(SETUP_FAULTS as readonly string[]).includes(f));
      if (unknown !== undefined) throw new SetupUsageError(`Unknown fault ${unknown}`);
      printStatus((await call('POST', '/setup/faults', { faults })).setup);
      return true;
    }
    default:
      return false;
  }
}
