import { Injectable, signal } from '@angular/core';

/** The phone's connectivity flag, set by the root component from the phone's reports. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly active = signal(false);

  /** True while the phone reports a connection; false until its first report. Read from a signal: a screen that reads it redraws when it changes. */
  get networkActive(): boolean {
    return this.active();
  }

  setNetworkStatus(status: boolean): void {
    this.active.set(status);
  }
}
