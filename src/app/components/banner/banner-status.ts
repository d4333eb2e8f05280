/** What the device shell's banner shows for the phone's connectivity and the heater's flag. */
export interface BannerStatus {
  display: boolean;
  message: string;
}

const OFFLINE_BANNER = 'No Network Connection';
const UNRESPONSIVE_BANNER = 'Brimwell Unresponsive';

/**
 * The phone being offline wins over the heater's own state; a heater that does not report itself
 * connected (false, or no flag at all) counts as unresponsive.
 */
export function bannerStatus(networkActive: boolean, connected: boolean | null | undefined): BannerStatus {
  if (!networkActive) return { display: true, message: OFFLINE_BANNER };
  if (connected !== true) return { display: true, message: UNRESPONSIVE_BANNER };
  return { display: false, message: '' };
}
