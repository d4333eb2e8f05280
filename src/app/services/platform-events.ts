import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

export interface NetworkReport {
  connected: boolean;
  connectionType: string;
}

export interface AppStateReport {
  isActive: boolean;
}

/**
 * The phone's network status and the app's foreground/background events. On the web the network
 * reports follow the browser's online/offline events and the app state follows page visibility.
 * What the handlers change is held in signals, so it shows on every screen at once.
 */
@Injectable({ providedIn: 'root' })
export class PlatformEvents {
  private networkFetched?: Promise<unknown>;

  networkStatus(): Promise<NetworkReport> {
    return this.viaNetwork(() => Network.getStatus());
  }

  onNetworkChange(handler: (report: NetworkReport) => void): Promise<unknown> {
    return this.viaNetwork(() => Network.addListener('networkStatusChange', handler));
  }

  /** Removes every network-status handler at once; a reload of the app registers them again. */
  removeNetworkListeners(): Promise<void> {
    return this.viaNetwork(() => Network.removeAllListeners());
  }

  /**
   * On the web, Capacitor fetches a plugin's implementation on its first call, and every call
   * made while that fetch is under way gets an instance of its own: a handler added to one would
   * then survive the removal of all handlers from another (as after a reload straight into the
   * add-heater wizard). So on the web every call after the first waits until the first has
   * settled. On a phone the plugin is native and calls go out at once.
   */
  private viaNetwork<T>(call: () => Promise<T>): Promise<T> {
    if (Capacitor.isNativePlatform()) return call();
    if (this.networkFetched) return this.networkFetched.then(call);
    const first = call();
    this.networkFetched = first.catch(() => undefined);
    return first;
  }

  onAppStateChange(handler: (report: AppStateReport) => void): Promise<unknown> {
    return App.addListener('appStateChange', handler);
  }
}
