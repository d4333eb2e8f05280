import type { DesiredState } from '../storage/devices.js';
import type { HeaterGateway } from './fleet.js';

/**
 * The way from the API down to the heaters, as a message broker is between a cloud and real
 * devices: the API is built with the link and writes to it; the fleet, which publishes its
 * reports through the API and so is built after it, is connected to the link once it exists.
 * Nothing is sent before that: no request is answered until the cloud is put together.
 */
export class HeaterLink implements HeaterGateway {
  private heaters: HeaterGateway | null = null;

  connect(heaters: HeaterGateway): void {
    if (this.heaters) throw new Error('The heater link is already connected.');
    this.heaters = heaters;
  }

  deliverShadow(deviceId: string, desired: DesiredState, version: number): void {
    this.connected().deliverShadow(deviceId, desired, version);
  }

  announce(deviceId: string): void {
    this.connected().announce(deviceId);
  }

  private connected(): HeaterGateway {
    if (!this.heaters) throw new Error('The heater link is not connected.');
    return this.heaters;
  }
}
