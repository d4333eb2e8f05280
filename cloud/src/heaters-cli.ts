/**
 * npm run heaters -- <verb> ...: drives the local cloud's simulated heaters through
 * its loopback control interface.
 */
const HELP = `Usage: npm run heaters -- <verb> [arguments]

  list                              every heater: id, owners, state and faults
  offline <id>                      take a heater offline
  online <id>                       bring it back (it applies a shadow write that waited)
  drop <id> [count]                 lose the next count shadow writes (default 1)
  late <id> <ms>                    answer every shadow write ms later (0 ends it)
  temperature <id> <value>          set the room temperature the heater measures
  clock <id> [--by <time>] [--speed <factor>]
                                    move the heater's clock (e.g. --by 90m, --by -2h, --by 1d)
                                    and/or run it faster than real time (--speed 60)
  window <id> [--for <time>]        open a window of the heater's room (default 10m): the room
                                    cools fast, and the heater pauses heating when it notices
  create <email> [count] [--name <name>] [--offline]
                                    new heaters registered to the account with that e-mail
${SETUP_HELP}
  help                              this text

The cloud is reached at http://127.0.0.1:$BRIM_CLOUD_PORT (default 4510), with the control token
in its data folder ($BRIM_CLOUD_DATA) or in $BRIM_CONTROL_TOKEN.`;

import { request } from 'node:http';
import { controlHeaders, tokenForCommands } from './control-token.js';
import { loadSettings } from './settings.js';
import { runSetupVerb, SETUP_HELP, SetupUsageError } from './setup-ap/cli-verbs.js';

class UsageError extends Error {}

const port = process.env.BRIM_CLOUD_PORT || '4510';
const base = `http://127.0.0.1:${port}/control`;
let token: string | undefined;

/** One call of the control interface, with plain node:http (no browser-like headers) and the control token. */
function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
  const payload = method === 'POST' ? JSON.stringify(body ?? {}) : undefined;
  try {
    token ??= tokenForCommands(loadSettings(process.env));
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    const req = request(
      base + path,
      {
        method,
        headers: {
          ...controlHeaders(token!),
          ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let answer: { error?: string } = {};
          try {
            answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // an answer that is not JSON is reported by its status below
          }
          if ((res.statusCode ?? 500) >= 400) reject(new Error(answer.error ?? `HTTP ${res.statusCode}`));
          else resolve(answer);
        });
      },
    );
    req.on('error', () => reject(new Error(`The local cloud does not answer at 127.0.0.1:${port}. Start it with npm run cloud.`)));
    req.end(payload);
  });
}

function duration(text: string | undefined): number {
  const match = /^(-?\d+(?:\.\d+)?)(ms|s|m|h|d)?$/.exec(text ?? '');
  if (!match) throw new UsageError(`Not a duration: ${text ?? '(none)'}`);
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[(match[2] ?? 'm') as 'ms'];
  return Number(match[1]) * unit;
}

function numberArg(text: string | undefined, what: string): number {
  const value = Number(text);
  if (text === undefined || !Number.isFinite(value)) throw new UsageError(`${what} must be a number`);
  return value;
}

function need(text: string | undefined, what: string): string {
  if (!text) throw new UsageError(`Missing ${what}`);
  return text;
}

function flag(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const [, value] = args.splice(at, 2);
  return value;
}

interface Status {
  deviceId: string;
  name: string | null;
  connected: boolean;
  setpoint: number;
  temperature: number;
  timezone: number;
  owners: string[];
  faults: { dropNext: number; extraLatencyMs: number };
  clock: { offsetMs: number; speed: number };
  rules?: string;
}

function printHeaters(heaters: Status[]): void {
  if (heaters.length === 0) return console.log('No heaters.');
  for (const h of heaters) {
    const faults = [
      h.faults.dropNext ? `drops next ${h.faults.dropNext}` : '',
      h.faults.extraLatencyMs ? `+${h.faults.extraLatencyMs} ms` : '',
      h.clock.offsetMs ? `clock ${Math.round(h.clock.offsetMs / 60_000)} min off` : '',
      h.clock.speed !== 1 ? `clock x${h.clock.speed}` : '',
    ].filter(Boolean);
    console.log(
      `${h.deviceId}  ${h.connected ? 'online ' : 'offline'}  set ${h.setpoint}  now ${h.temperature}  UTC${h.timezone >= 0 ? '+' : ''}${h.timezone}` +
        `  ${JSON.stringify(h.name ?? '')}  owners ${h.owners.length}${faults.length ? '  [' + faults.join(', ') + ']' : ''}` +
        (h.rules ? `  rules ${h.rules}` : ''),
    );
  }
}

async function main(argv: string[]): Promise<void> {
  const [verb, ...args] = argv;
  const action = (id: string, name: string, body: unknown = {}) =>
    call('POST', `/heaters/${encodeURIComponent(id)}/${name}`, body).then((a) => printHeaters([a.heater]));
  switch (verb) {
    case undefined:
    case 'help':
    case '--help':
      return console.log(HELP);
    case 'list':
      return printHeaters((await call('GET', '/heaters')).heaters);
    case 'offline':
    case 'online':
      return action(need(args[0], 'heater id'), verb);
    case 'drop':
      return action(need(args[0], 'heater id'), 'drop', { count: args[1] === undefined ? 1 : numberArg(args[1], 'count') });
    case 'late':
      return action(need(args[0], 'heater id'), 'latency', { ms: numberArg(args[1], 'ms') });
    case 'temperature':
      return action(need(args[0], 'heater id'), 'temperature', { value: numberArg(args[1], 'value') });
    case 'clock': {
      const by = flag(args, '--by');
      const speed = flag(args, '--speed');
      if (by === undefined && speed === undefined) throw new UsageError('clock needs --by and/or --speed');
      return action(need(args[0], 'heater id'), 'clock', {
        ...(by === undefined ? {} : { offsetBy: duration(by) }),
        ...(speed === undefined ? {} : { speed: numberArg(speed, 'speed') }),
      });
    }
    case 'window': {
      const open = flag(args, '--for');
      return action(need(args[0], 'heater id'), 'window', open === undefined ? {} : { minutes: Math.round(duration(open) / 60_000) });
    }
    case 'create': {
      const name = flag(args, '--name');
      const offline = args.includes('--offline');
      const rest = args.filter((a) => a !== '--offline');
      const answer = await call('POST', '/accounts/heaters', {
        email: need(rest[0], 'e-mail address'),
        count: rest[1] === undefined ? 1 : numberArg(rest[1], 'count'),
        online: !offline,
        ...(name === undefined ? {} : { name }),
      });
      return printHeaters(answer.heaters.map((h: Status) => ({ ...h, owners: [''], faults: { dropNext: 0, extraLatencyMs: 0 }, clock: { offsetMs: 0, speed: 1 } })));
    }
    default:
      // unbox, setup, setup-status, setup-fault: the set-up access point's verbs
      if (await runSetupVerb(verb, args, call)) return;
      throw new UsageError(`Unknown verb ${verb}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  if (error instanceof UsageError || error instanceof SetupUsageError) console.error('Run npm run heaters -- help for the verbs.');
  process.exitCode = 1;
});
