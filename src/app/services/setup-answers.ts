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
