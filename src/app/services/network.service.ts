import { Injectable } from '@angular/core';

/** The phone's connectivity flag, set by the root component from the phone's reports. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  /** True while the phone reports a connection; false until its first report. */
  networkActive = false;

  setNetworkStatus(status: boolean): void {
    this.networkActive = status;
  }
}
