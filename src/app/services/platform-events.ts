import { Injectable, NgZone, inject } from '@angular/core';
import { App } from '@capacitor/app';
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
 * Handlers run inside Angular's zone, so what they change shows on every screen at once.
 */
@Injectable({ providedIn: 'root' })
export class PlatformEvents {
  private readonly zone = inject(NgZone);

  networkStatus(): Promise<NetworkReport> {
    return Network.getStatus();
  }

  onNetworkChange(handler: (report: NetworkReport) => void): Promise<unknown> {
    return Network.addListener('networkStatusChange', (report) => this.zone.run(() => handler(report)));
  }

  /** Removes every network-status handler at once; a reload of the app registers them again. */
  removeNetworkListeners(): Promise<void> {
    return Network.removeAllListeners();
  }

  onAppStateChange(handler: (report: AppStateReport) => void): Promise<unknown> {
    return App.addListener('appStateChange', (report) => this.zone.run(() => handler(report)));
  }
}
