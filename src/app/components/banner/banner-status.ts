/** What the device shell's banner shows for the phone's connectivity and the heater's flag. */
export interface BannerStatus {
  display: boolean;
  message: string;
}

const OFFLINE_BANNER = 'No Network Connection';
const UNRESPONSIVE_BANNER = 'Brimwell Unresponsive';
export const RECONNECTING_BANNER = 'Connection to the cloud lost. Reconnecting…';

/**
 * The phone being offline wins over the rest; then a lost connection to the cloud, which leaves
 * the heater's own state unknown; a heater that does not report itself connected (false, or no
 * flag at all) counts as unresponsive.
 */
export function bannerStatus(networkActive: boolean, connected: boolean | null | undefined, realtimeDown = false): BannerStatus {
  if (!networkActive) return { display: true, message: OFFLINE_BANNER };
  if (realtimeDown) return { display: true, message: RECONNECTING_BANNER };
  if (connected !== true) return { display: true, message: UNRESPONSIVE_BANNER };
  return { display: false, message: '' };
}

/** The device list's banner: the phone offline, or the connection to the cloud lost. */
export function listBannerStatus(networkActive: boolean, realtimeDown: boolean): BannerStatus {
  return bannerStatus(networkActive, true, realtimeDown);
}
