/** What the app reads in the answers of the heater's set-up interface. */

/** One network of the heater's Wi-Fi scan. */
export interface WifiScanEntry {
  ssid: string;
  /** The authentication kind; a false-like value (0, false, '', null, absent) marks an open network. */
  auth?: unknown;
}

/** The answer to `Config.Get`. */
export interface ConfigAnswer {
  device?: { id?: unknown };
}

/** Why the heater's last attempt to join a network failed, as it reports it in `Config.Get`. */
export interface JoinFailure {
  /** The network it tried, when it names one. */
  ssid: string | null;
  /** "wrong_password", "network_not_found", "no_network", or a kind this app does not know. */
  reason: string;
}

/** The answer to `adduser`. */
export interface RegistrationAnswer {
  status?: unknown;
}

/** Only the exact status "OK" means the heater accepted the account. */
export function registrationAccepted(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as RegistrationAnswer).status === 'OK';
}

export function needsPassword(auth: unknown): boolean {
  return Boolean(auth);
}

/** The heater's id from a `Config.Get` answer, or null when the answer carries none. */
export function heaterIdOf(answer: unknown): string | null {
  const device = typeof answer === 'object' && answer !== null ? (answer as ConfigAnswer).device : undefined;
  const id = typeof device === 'object' && device !== null ? device.id : undefined;
  return typeof id === 'string' ? id : null;
}

/** The networks of a scan answer, in the heater's order; null when the answer is not a list. */
export function scanEntriesOf(answer: unknown): WifiScanEntry[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter(
    (entry): entry is WifiScanEntry =>
      typeof entry === 'object' && entry !== null && typeof (entry as WifiScanEntry).ssid === 'string',
  );
}

/**
 * The reason of the heater's last failed attempt to join a network (`wifi.sta.last_error` of a
 * `Config.Get` answer), or null when it reports none: firmware without the report sends nothing.
 */
export function lastJoinFailureOf(answer: unknown): JoinFailure | null {
  const failure = member(member(member(answer, 'wifi'), 'sta'), 'last_error');
  const reason = member(failure, 'reason');
  if (typeof reason !== 'string' || reason === '') return null;
  const ssid = member(failure, 'ssid');
  return { ssid: typeof ssid === 'string' && ssid !== '' ? ssid : null, reason };
}

/**
 * Where the heater's try of the network it was given stands, as a `Config.Get` answer reports it
 * (`wifi.sta.attempt`): it has joined, it has failed and says why, it is still at it, or it reports
 * nothing of the kind (firmware without the report).
 */
export type JoinReport =
  | { kind: 'joined' }
  | { kind: 'failed'; reason: string }
  | { kind: 'trying' }
  | { kind: 'unreported' };

/**
 * Reads the report of the try of `ssid`. "joining" and "idle" (no try begun yet) mean it is still
 * at it, as does a report of another network; every other state is a failed try, named by its state.
 */
export function joinReportOf(answer: unknown, ssid: string): JoinReport {
  const attempt = member(member(member(answer, 'wifi'), 'sta'), 'attempt');
  const state = member(attempt, 'state');
  if (typeof state !== 'string' || state === '') return { kind: 'unreported' };
  if (state === 'idle' || state === 'joining' || member(attempt, 'ssid') !== ssid) return { kind: 'trying' };
  return state === 'joined' ? { kind: 'joined' } : { kind: 'failed', reason: state };
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;
}
