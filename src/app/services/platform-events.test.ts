import { TestBed } from '@angular/core/testing';

import { AppStateReport, NetworkReport, PlatformEvents } from './platform-events';

// On the web the phone's reports come from the browser: online/offline events and page visibility.
describe('PlatformEvents on the web', () => {
  let events: PlatformEvents;

  beforeEach(() => {
    events = TestBed.inject(PlatformEvents);
  });

  afterEach(async () => {
    await events.removeNetworkListeners();
    TestBed.resetTestingModule();
  });

  it('reports the browser\'s online and offline events, until the listeners are removed', async () => {
    const reports: NetworkReport[] = [];
    await events.onNetworkChange((report) => reports.push(report));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(reports.map((r) => r.connected)).toEqual([false, true]);

    await events.removeNetworkListeners();
    window.dispatchEvent(new Event('offline'));
    expect(reports).toHaveLength(2);
  });

  it('answers the status query from the browser\'s online flag', async () => {
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get');
    onLine.mockReturnValue(false);
    await expect(events.networkStatus()).resolves.toMatchObject({ connected: false });
    onLine.mockReturnValue(true);
    await expect(events.networkStatus()).resolves.toMatchObject({ connected: true });
    onLine.mockRestore();
  });

  it('reports page visibility as the app state', async () => {
    const reports: AppStateReport[] = [];
    await events.onAppStateChange((report) => reports.push(report));
    const hidden = vi.spyOn(document, 'hidden', 'get');
    hidden.mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange'));
    hidden.mockRestore();
    expect(reports.map((r) => r.isActive)).toEqual([false, true]);
  });
});
