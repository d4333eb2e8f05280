import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Subject } from 'rxjs';

import { APIService } from './API.service';
import { AppComponent } from './app.component';
import { SignInGate } from './sign-in-gate';
import { Device, AccountUpdatesEvent } from './models/device';
import { AppReloader } from './services/app-reloader';
import { BrimService } from './services/brim.service';
import { CloudAuth } from './services/cloud-auth';
import { NetworkService } from './services/network.service';
import { AppStateReport, NetworkReport, PlatformEvents } from './services/platform-events';
import { TOASTS } from './services/overlays';
import { heater } from './testing/heater';

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The phone: the test answers the status query and fires change events when it likes. */
class FakePlatform {
  readonly calls: string[] = [];
  status!: { resolve(report: NetworkReport): void; reject(reason: unknown): void };
  networkChange?: (report: NetworkReport) => void;
  appStateChange?: (report: AppStateReport) => void;

  networkStatus(): Promise<NetworkReport> {
    this.calls.push('status');
    return new Promise((resolve, reject) => (this.status = { resolve, reject }));
  }
  onNetworkChange(handler: (report: NetworkReport) => void): Promise<unknown> {
    this.calls.push('network handler');
    this.networkChange = handler;
    return Promise.resolve();
  }
  onAppStateChange(handler: (report: AppStateReport) => void): Promise<unknown> {
    this.calls.push('app-state handler');
    this.appStateChange = handler;
    return Promise.resolve();
  }
}

const online: NetworkReport = { connected: true, connectionType: 'wifi' };
const offline: NetworkReport = { connected: false, connectionType: 'none' };

describe('start-up and connectivity', () => {
  let platform: FakePlatform;
  let toasts: { create: ReturnType<typeof vi.fn>; presented: ReturnType<typeof vi.fn> };
  /** The account subscriptions the store opened. */
  let streams: Subject<AccountUpdatesEvent>[];
  let answers: { resolve(devs: Device[]): void }[];
  let loadsSeenFlags: Record<string, boolean>[];
  let store: BrimService;
  let network: NetworkService;
  let log: ReturnType<typeof vi.spyOn>;
  let app: AppComponent;
  let identityId: ReturnType<typeof vi.fn<() => Promise<string>>>;
  let sessionEnded: Subject<void>;

  beforeEach(() => {
    vi.useFakeTimers();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    platform = new FakePlatform();
    streams = [];
    answers = [];
    loadsSeenFlags = [];
    const presented = vi.fn(async () => undefined);
    toasts = { create: vi.fn(async () => ({ present: presented })), presented };
    identityId = vi.fn(async () => 'eu-west-1:9d1f0c1e-7a31-4c0e-a3f5-2b8e6d4c1a90');
    sessionEnded = new Subject<void>();
    const api = {
      GetUserAssets: vi.fn(() => {
        loadsSeenFlags.push({ ...store.syncSuccess });
        return new Promise<Device[]>((resolve) => answers.push({ resolve }));
      }),
      AccountUpdatesListener: vi.fn(() => {
        const subject = new Subject<AccountUpdatesEvent>();
        streams.push(subject);
        return subject.asObservable();
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: PlatformEvents, useValue: platform },
        { provide: TOASTS, useValue: () => Promise.resolve(toasts) },
        { provide: APIService, useValue: api },
        {
          provide: CloudAuth,
          useValue: {
            currentUser: async () => ({ userId: 'sub-alice' }),
            storedSignIn: () => ({ userId: 'sub-alice' }),
            onAuthEvent: () => () => undefined,
            storedSignInFailed: vi.fn(),
            identityId,
            checkRefusal: vi.fn(),
            sessionEnded,
          },
        },
        { provide: AppReloader, useValue: { reload: vi.fn() } },
      ],
    });
    store = TestBed.inject(BrimService);
    network = TestBed.inject(NetworkService);
    app = TestBed.runInInjectionContext(() => new AppComponent());
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  const openStreams = () => streams.filter((s) => s.observed).length;
  const loads = () => answers.length;

  async function answerLoads(devs: Device[]): Promise<void> {
    await flush();
    for (const answer of answers.splice(0)) answer.resolve(devs.map((d) => ({ ...d })));
    await flush();
  }

  async function startOnline(): Promise<void> {
    app.startSync();
    platform.status.resolve(online);
    await answerLoads([heater('A'), heater('B')]);
  }

  async function expectOfflineAnnounced(): Promise<void> {
    await flush();
    expect(log).toHaveBeenCalledWith('Network down.');
    expect(toasts.create).toHaveBeenCalledWith({ message: 'Your device appears to be offline. Please check your internet connection.', duration: 3000, position: 'top' });
    expect(toasts.presented).toHaveBeenCalled();
  }

  it('signs out with the message and nothing of the account left when the cloud ends the session, once', async () => {
    app.ngOnInit();
    await flush();
    platform.status.resolve(online);
    await answerLoads([heater('A'), heater('B')]);
    const notice = () => (app as unknown as { signedOutNotice: () => string | null }).signedOutNotice();

    sessionEnded.next();
    expect(openStreams()).toBe(0);
    expect(store.devices).toEqual([]);
    expect(notice()).toBe('You have been signed out, for example because you logged out on another device. Please sign in again.');

    // Already on the sign-in screens: a second report changes nothing.
    (app as unknown as { signedOutNotice: { set(v: null): void } }).signedOutNotice.set(null);
    sessionEnded.next();
    expect(notice()).toBeNull();
    app.ngOnDestroy();
  });

  it('asks for the status and registers both handlers in that order, without waiting for the answer', () => {
    app.startSync();
    expect(platform.calls).toEqual(['status', 'network handler', 'app-state handler']);
    expect(network.networkActive).toBe(false);
  });

  it('at a signed-in start loads once the status answer says online', async () => {
    app.ngOnInit();
    await flush();
    expect(loads()).toBe(0);
    platform.status.resolve(online);
    await flush();
    expect(loads()).toBe(1);
    app.ngOnDestroy();
  });

  describe('the sign-in gate', () => {
    let calls: string[];
    let auth: { currentUser: () => Promise<unknown>; storedSignIn: () => unknown; storedSignInFailed: ReturnType<typeof vi.fn> };
    let library: { resolve(user: unknown): void; reject(failure: unknown): void };

    beforeEach(() => {
      const gate = TestBed.inject(SignInGate);
      const open = gate.open.bind(gate);
      calls = [];
      vi.spyOn(store, 'restoreLastList').mockImplementation((account) => void calls.push(`last list of ${account}`));
      vi.spyOn(store, 'forgetAccount').mockImplementation(() => void calls.push('forget account'));
      // The gate's opening lets the start's navigation go on (`signedInGuard`).
      vi.spyOn(gate, 'open').mockImplementation(() => {
        calls.push('gate opens');
        open();
      });
      auth = TestBed.inject(CloudAuth) as unknown as typeof auth;
      auth.currentUser = () => new Promise((resolve, reject) => (library = { resolve, reject }));
    });

    afterEach(() => app.ngOnDestroy());

    const step = () => (app as unknown as { step: () => string }).step();

    it("trusts a stored sign-in at once: that account's last list, then the gate opens, before the library answers", async () => {
      auth.storedSignIn = () => ({ userId: 'sub-alice' });
      app.ngOnInit();
      expect(calls).toEqual(['last list of sub-alice', 'gate opens']);
      expect(step()).toBe('authenticated');
      library.resolve({ username: 'alice-uuid', userId: 'sub-alice' });
      await flush();
      expect(calls).toEqual(['last list of sub-alice', 'gate opens']);
    });

    it("puts the library's user in place of a stored one that differs, with nothing of the other left", async () => {
      auth.storedSignIn = () => ({ userId: 'sub-alice' });
      app.ngOnInit();
      library.resolve({ username: 'bob-uuid', userId: 'sub-bob' });
      await flush();
      expect(calls).toEqual(['last list of sub-alice', 'gate opens', 'forget account', 'last list of sub-bob']);
    });

    it('hands a trusted sign-in that the library does not confirm to the session check', async () => {
      auth.storedSignIn = () => ({ userId: 'sub-alice' });
      app.ngOnInit();
      const failure = Object.assign(new Error('no tokens'), { name: 'UserUnAuthenticatedException' });
      library.reject(failure);
      await flush();
      expect(auth.storedSignInFailed).toHaveBeenCalledWith(failure);
    });

    it("waits for the library when the stored user cannot be read, then shows that account's list", async () => {
      auth.storedSignIn = () => ({});
      app.ngOnInit();
      expect(calls).toEqual([]);
      expect(step()).toBe('checking');
      library.resolve({ username: 'alice-uuid', userId: 'sub-alice' });
      await flush();
      expect(calls).toEqual(['last list of sub-alice', 'gate opens']);
    });

    it.each([
      ['with nothing stored, at once and without asking the library', () => null, false],
      ['when the library finds no sign-in behind an unreadable one', () => ({}), true],
    ])('shows the sign-in screens %s', async (_case, stored, asked) => {
      auth.storedSignIn = stored;
      const currentUser = vi.spyOn(auth, 'currentUser');
      app.ngOnInit();
      if (asked) {
        expect(step()).toBe('checking');
        library.reject(Object.assign(new Error('no tokens'), { name: 'UserUnAuthenticatedException' }));
        await flush();
      }
      expect(step()).toBe('signedOut');
      expect(currentUser).toHaveBeenCalledTimes(asked ? 1 : 0);
      expect(calls).toEqual([]);
      expect(auth.storedSignInFailed).not.toHaveBeenCalled();
    });
  });

  it('loads once the status answer says online', async () => {
    app.startSync();
    platform.status.resolve(online);
    await flush();
    expect(network.networkActive).toBe(true);
    expect(loads()).toBe(1);
    expect(toasts.create).not.toHaveBeenCalled();
  });

  it('at a start while offline announces it, closes the empty set and does not load', async () => {
    const close = vi.spyOn(store, 'closeAllSubscriptions');
    app.startSync();
    platform.status.resolve(offline);
    await flush();
    expect(network.networkActive).toBe(false);
    await expectOfflineAnnounced();
    expect(close).toHaveBeenCalledTimes(1);
    expect(loads()).toBe(0);
  });

  it('does nothing when the status query fails, until the first change event puts the flag right', async () => {
    app.startSync();
    platform.status.reject(new Error('unavailable'));
    await flush();
    expect(network.networkActive).toBe(false);
    expect(loads()).toBe(0);
    expect(toasts.create).not.toHaveBeenCalled();

    platform.networkChange!(online);
    await flush();
    expect(network.networkActive).toBe(true);
    expect(loads()).toBe(1);
  });

  it('with the list screen\'s own load sends one query and opens one subscription for the account', async () => {
    app.startSync();
    platform.status.resolve(online);
    await store.initialiseContent();
    await flush();
    expect(loads()).toBe(1);
    await answerLoads([heater('A'), heater('B')]);
    expect(openStreams()).toBe(1);
  });

  it('closes everything when the phone goes offline, and on return loads with every flag reset first', async () => {
    await startOnline();
    store.setCurrentDevice(store.devices[0]);
    platform.networkChange!(offline);
    expect(log).toHaveBeenCalledWith('Network Status Changed', offline);
    expect(network.networkActive).toBe(false);
    await expectOfflineAnnounced();
    expect(openStreams()).toBe(0);

    platform.networkChange!(online);
    expect(store.syncSuccess).toEqual({ A: false, B: false });
    await flush();
    expect(loadsSeenFlags.at(-1)).toEqual({ A: false, B: false });
    await answerLoads([heater('A'), heater('B')]);
    expect(store.syncSuccess).toEqual({ A: true, B: true });
    expect(openStreams()).toBe(1);
  });

  it('handles a change event before the status answer in full; the answer then sets the flag again', async () => {
    app.startSync();
    platform.networkChange!(offline);
    await expectOfflineAnnounced();
    platform.status.resolve(online);
    await flush();
    expect(network.networkActive).toBe(true);
    expect(loads()).toBe(1);
  });

  it.each([
    ['online', true],
    ['offline', false],
  ])('closes the subscriptions in the background and loads again in the foreground while %s', async (_case, connected) => {
    await startOnline();
    network.setNetworkStatus(connected);
    toasts.create.mockClear();

    platform.appStateChange!({ isActive: false });
    expect(log).toHaveBeenCalledWith('App state changed. Is active?', false);
    expect(openStreams()).toBe(0);
    expect(network.networkActive).toBe(connected);
    expect(toasts.create).not.toHaveBeenCalled();

    platform.appStateChange!({ isActive: true });
    expect(log).toHaveBeenCalledWith('App state changed. Is active?', true);
    expect(store.syncSuccess).toEqual({ A: false, B: false });
    await flush();
    expect(loads()).toBe(1);
  });
});
