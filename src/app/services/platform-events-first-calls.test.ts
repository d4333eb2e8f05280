import { TestBed } from '@angular/core/testing';

import { NetworkReport, PlatformEvents } from './platform-events';

// Its own file: the network plugin must not have been used yet, as right after a reload of the
// app straight into the add-heater wizard, whose removal of the handlers meets the start-up's
// status query and handler registration while the plugin is still being fetched.
describe('PlatformEvents, first calls after start', () => {
  it('removes a handler registered in the same moment, so later network changes reach nobody', async () => {
    const events = TestBed.inject(PlatformEvents);
    const reports: NetworkReport[] = [];

    const status = events.networkStatus();
    const registered = events.onNetworkChange((report) => reports.push(report));
    const removed = events.removeNetworkListeners();
    await Promise.all([status, registered, removed]);

    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(reports).toEqual([]);
    TestBed.resetTestingModule();
  });
});
