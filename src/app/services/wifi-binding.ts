import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';

/** The app's own Android plugin, android/app/src/main/java/com/brimwell/app/WifiBindingPlugin.java. */
export interface WifiBindingPlugin {
  /** Binds the app's traffic to the Wi-Fi the phone has joined, and to each one it joins next. */
  bind(): Promise<void>;
  /** Gives the app's traffic back to the phone's default network. */
  release(): Promise<void>;
}

/**
 * Only Android needs the binding: it sends an app's traffic over mobile data while the joined
 * Wi-Fi has no internet, which the heater's access point never has. iOS reaches an address on the
 * joined Wi-Fi's own network over that Wi-Fi, and a browser has nothing to bind.
 */
export const WIFI_BINDING_PLUGIN = new InjectionToken<WifiBindingPlugin | null>('Wi-Fi binding plugin', {
  providedIn: 'root',
  factory: () => (Capacitor.getPlatform() === 'android' ? registerPlugin<WifiBindingPlugin>('WifiBinding') : null),
});

/**
 * Keeps the add-heater wizard's requests on the Wi-Fi while it talks to the heater. The wizard asks
 * for the binding as it starts and releases it on each of its exits; a second request or release
 * changes nothing. Each call goes to the native side at once, so a release right before the app
 * reloads is not lost with the page.
 */
@Injectable({ providedIn: 'root' })
export class WifiBinding {
  private readonly plugin = inject(WIFI_BINDING_PLUGIN);

  bind(): void {
    this.plugin?.bind().catch((error: unknown) => console.log(error));
  }

  release(): void {
    this.plugin?.release().catch((error: unknown) => console.log(error));
  }
}
