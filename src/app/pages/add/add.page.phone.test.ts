/*
 * Runs the add wizard with fakes that write each outside effect (bind, release, navigation,
 * reload, alert, leaving the app) into one shared `events` list, so that a test can check the
 * order between services. `create` starts the back-button service and then the page. Requests stay
 * open in `FakeConfig` until a test answers them, and `closeAlert` ends the latest alert. The
 * table of exits drives each way out and expects one release before the reload; the remaining
 * tests cover who takes the back button.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, Subject } from 'rxjs';

import { AppReloader } from '../../services/app-reloader';
import { CloudAuth } from '../../services/cloud-auth';
import { ConfigService, SETUP_SETTINGS } from '../../services/config.service';
import { HardwareBack, LEAVE_APP } from '../../services/hardware-back';
import { PendingHeaters } from '../../services/pending-heaters.service';
import { PlatformEvents } from '../../services/platform-events';
import { WIFI_BINDING_PLUGIN } from '../../services/wifi-binding';
import { AddPage } from './add.page';
import { redraw } from '../../testing/redraw';

/** The wizard in the Android app: the Wi-Fi binding and the back button around its ways in and out. */

async function flush(): Promise<void> {
  // Ten microtask turns let chained awaits in the page finish without real timers. A longer chain
  // would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Each request stays open until the test answers it. */
class FakeConfig {
  /**
   * Keyed by procedure, so a second request of the same name replaces the first and `answer`
   * reaches the newest one.
   */
  readonly open = new Map<string, Subject<unknown>>();
  private request(procedure: string): Observable<unknown> {
    // The entry is made on subscription, not when the method is called: a request that is built
    // but not subscribed to does not count as sent.
    return new Observable((subscriber) => {
      const answers = new Subject<unknown>();
      this.open.set(procedure, answers);
      return answers.subscribe(subscriber);
    });
  }
  answer(procedure: string, value: unknown): void {
    // Throws when the procedure was not requested, so an answer given too early fails the test.
    const answers = this.open.get(procedure)!;
    answers.next(value);
    answers.complete();
  }
  getConfig = () => this.request('Config.Get');
  getSSIDs = () => this.request('Wifi.Scan');
  addUser = () => this.request('adduser');
  configWiFi = () => this.request('Config.Set');
  saveConfig = () => this.request('Config.Save');
}

/** The back button as Ionic reports it: the highest priority registered runs. */
function pressBack(): void {
  // Handlers register synchronously while the event is dispatched, so the list is complete on the
  // next statement. With none registered, the press does nothing.
  const handlers: { priority: number; handler: () => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) } }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

describe('AddPage in the Android app', () => {
  let events: string[];
  let config: FakeConfig;
  let closeAlert: ((role: string) => void) | undefined;

  function create() {
    events = [];
    config = new FakeConfig();
    closeAlert = undefined;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [AddPage],
      providers: [
        provideRouter([]),
        { provide: ConfigService, useValue: config },
        {
          provide: AlertController,
          useValue: {
            create: async () => {
              // The executor runs at once, so `closeAlert` is set as soon as the page calls
              // `create`, before the alert is presented.
              const dismissed = new Promise<{ role: string }>((resolve) => (closeAlert = (role) => resolve({ role })));
              return { present: async () => events.push('alert'), onDidDismiss: () => dismissed };
            },
          },
        },
        { provide: NavController, useValue: { navigateBack: async (url: string) => events.push(`navigateBack ${url}`) } },
        { provide: AppReloader, useValue: { reload: () => events.push('reload') } },
        { provide: CloudAuth, useValue: { identityId: async () => 'eu-west-1:id' } },
        { provide: PlatformEvents, useValue: { removeNetworkListeners: async () => undefined } },
        { provide: PendingHeaters, useValue: { add: () => undefined } },
        { provide: SETUP_SETTINGS, useValue: { baseUrl: 'http://127.0.0.1:4520/rpc/', timeout: 3000, retrySpacing: 500, hintDelay: 30_000 } },
        {
          provide: WIFI_BINDING_PLUGIN,
          useValue: { bind: async () => void events.push('bind'), release: async () => void events.push('release') },
        },
        { provide: LEAVE_APP, useValue: async () => void events.push('leave app') },
      ],
    });
    TestBed.inject(HardwareBack).start();
    const fixture = TestBed.createComponent(AddPage);
    redraw(fixture);
    return { fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
  }

  afterEach(() => vi.restoreAllMocks());

  it('asks for the Wi-Fi binding as the wizard starts, before any request to the heater', () => {
    const { page } = create();
    // Checked before `next()`, which is what sends the first request; the binding therefore does
    // not wait for step 2.
    expect(events).toEqual(['bind']);
    page.next();
    expect([...config.open.keys()]).toEqual(['Config.Get']);
  });

  /** Each way out of the wizard, as the user takes it; the screen then leaves (Ionic's leave event, or its destruction). */
  const exits: [string, (made: ReturnType<typeof create>) => Promise<void>][] = [
    [
      '"Cancel"',
      async ({ root, page }) => {
        (root.querySelector('ion-button.cancel') as HTMLElement).click();
        // The fake controller only records the navigation, so the leave event that a real one
        // would bring has to be called by hand.
        page.ionViewDidLeave();
      },
    ],
    [
      "Android's back button",
      async ({ page }) => {
        pressBack();
        page.ionViewDidLeave();
      },
    ],
    [
      '"Done" after the set-up',
      async ({ page }) => {
        page.next();
        config.answer('Config.Get', { device: { id: 'brim-1' } });
        // Without a network there is no `Config.Set`: the registration is followed directly by the
        // save.
        page.submit();
        config.answer('adduser', { status: 'OK' });
        config.answer('Config.Save', {});
        // The alert is created asynchronously. Without this wait `closeAlert` would still be
        // undefined on the next line.
        await flush();
        closeAlert!('confirm');
        await flush();
        page.ionViewDidLeave();
      },
    ],
    [
      'the error alert\'s "OK", which starts the app again',
      async ({ page }) => {
        page.next();
        config.answer('Config.Get', { device: { id: 'brim-1' } });
        page.submit();
        // An answer other than 'OK' leads to the error alert instead of the save.
        config.answer('adduser', { status: 'REFUSED' });
        await flush();
        closeAlert!('confirm');
        await flush();
      },
    ],
    ['a navigation elsewhere (the sign-in ending)', async ({ fixture }) => fixture.destroy()],
  ];

  it.each(exits)('releases the binding once, before the app reloads, on %s', async (_exit, leave) => {
    const made = create();
    await leave(made);
    // Destroys the page after it has already left, so both endings run for most exits and a second
    // release would show up in the count.
    made.fixture.destroy();
    expect(events.filter((e) => e === 'release')).toHaveLength(1);
    // Also proves that a reload happened: without one `indexOf` gives -1, and no index of the
    // release is below that.
    expect(events.indexOf('release')).toBeLessThan(events.indexOf('reload'));
    expect(events.indexOf('bind')).toBe(0);
  });

  it('takes the back button through "Cancel", and gives it back to the usual paths once it has left', () => {
    const { page } = create();
    pressBack();
    // The exact list shows that the press alone does not release the binding; that waits for the
    // leave event.
    expect(events).toEqual(['bind', 'navigateBack /list']);
    page.ionViewDidLeave();
    pressBack();
    // The same press now reaches the app's own fallback, because the page gave up its handler on
    // leaving.
    expect(events.at(-1)).toBe('leave app');
  });

  it('does nothing on back while an alert that asks for a choice is open', () => {
    create();
    // A bare element in the document is enough to stand for an open alert; no controller is
    // involved.
    const alert = document.createElement('ion-alert');
    document.body.append(alert);
    try {
      pressBack();
      expect(events).toEqual(['bind']);
    } finally {
      // Removed even when the expectation fails, or later tests sharing this document would find
      // an alert open.
      alert.remove();
    }
  });
});
