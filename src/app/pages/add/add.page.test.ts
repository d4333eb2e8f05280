import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, Subject } from 'rxjs';

import { AppReloader } from '../../services/app-reloader';
import { CloudAuth } from '../../services/cloud-auth';
import { ConfigService, SETUP_SETTINGS } from '../../services/config.service';
import { PendingHeaters } from '../../services/pending-heaters.service';
import { PlatformEvents } from '../../services/platform-events';
import { AddPage, lastAttemptText } from './add.page';
import type { JoinOutcome } from '../../services/config.service';
import { redraw } from '../../testing/redraw';

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** One pending request of the fake client: the test answers or fails it; `cancelled` tells whether it was dropped. */
interface Pending {
  procedure: string;
  args: unknown[];
  answers: Subject<unknown>;
  /** Answered or failed by the test. */
  done: boolean;
  /** Dropped by the screen before it was done. */
  cancelled: boolean;
}

class FakeConfigService {
  readonly pending: Pending[] = [];
  private request(procedure: string, args: unknown[]): Observable<unknown> {
    return new Observable((subscriber) => {
      const entry: Pending = { procedure, args, answers: new Subject(), done: false, cancelled: false };
      this.pending.push(entry);
      const inner = entry.answers.subscribe(subscriber);
      return () => {
        if (!entry.done) entry.cancelled = true;
        inner.unsubscribe();
      };
    });
  }
  getConfig = () => this.request('Config.Get', []);
  getSSIDs = () => this.request('Wifi.Scan', []);
  addUser = (id?: string | null) => this.request('adduser', [id]);
  configWiFi = (ssid: string, pass: string) => this.request('Config.Set', [ssid, pass]);
  saveConfig = () => this.request('Config.Save', []);
  /** The wait for the heater's try of the network; the test answers it with the outcome. */
  joinOutcome = (ssid: string) => this.request('join', [ssid]);

  sent(): string[] {
    return this.pending.map((p) => p.procedure);
  }
  /** Answers the latest open request of the procedure. */
  answer(procedure: string, value: unknown): void {
    const entry = this.open(procedure);
    entry.done = true;
    entry.answers.next(value);
    entry.answers.complete();
  }
  fail(procedure: string): void {
    const entry = this.open(procedure);
    entry.done = true;
    entry.answers.error(new Error(`${procedure}: the heater answered HTTP 500`));
  }
  private open(procedure: string): Pending {
    const entry = [...this.pending].reverse().find((p) => p.procedure === procedure && !p.done && !p.cancelled);
    if (!entry) throw new Error(`no open ${procedure}`);
    return entry;
  }
}

interface ShownAlert {
  options: { header?: string; subHeader?: string; inputs?: unknown[]; buttons?: { text: string; role?: string }[] };
  close(role: string, values?: Record<string, string>): void;
}

class FakeAlerts {
  readonly shown: ShownAlert[] = [];
  create = vi.fn(async (options: ShownAlert['options']) => {
    let close!: ShownAlert['close'];
    const dismissed = new Promise<{ role: string; data: unknown }>((resolve) => {
      close = (role, values = {}) => resolve({ role, data: { values } });
    });
    return {
      present: vi.fn(async () => void this.shown.push({ options, close })),
      onDidDismiss: () => dismissed,
    };
  });
  get last(): ShownAlert {
    return this.shown[this.shown.length - 1];
  }
}

const IDENTITY = 'eu-west-1:6f1c2b9e-3d4a-4e5f-8a7b-1c2d3e4f5a6b';
const HINT_MS = 30_000;

/** The visible text of an element, its tags stripped and its white space folded. */
function text(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

describe('AddPage', () => {
  let config: FakeConfigService;
  let alerts: FakeAlerts;
  let reload: ReturnType<typeof vi.fn>;
  let navigateBack: ReturnType<typeof vi.fn>;
  let removeNetworkListeners: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof vi.spyOn>;
  let addPending: ReturnType<typeof vi.fn>;

  function create(identity: Promise<string> = Promise.resolve(IDENTITY)) {
    config = new FakeConfigService();
    alerts = new FakeAlerts();
    reload = vi.fn();
    navigateBack = vi.fn(async () => true);
    removeNetworkListeners = vi.fn(async () => undefined);
    addPending = vi.fn();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [AddPage],
      providers: [
        provideRouter([]),
        { provide: ConfigService, useValue: config },
        { provide: AlertController, useValue: alerts },
        { provide: NavController, useValue: { navigateBack } },
        { provide: AppReloader, useValue: { reload } },
        { provide: CloudAuth, useValue: { identityId: () => identity } },
        { provide: PlatformEvents, useValue: { removeNetworkListeners } },
        { provide: PendingHeaters, useValue: { add: addPending } },
        { provide: SETUP_SETTINGS, useValue: { baseUrl: 'http://127.0.0.1:4520/rpc/', timeout: 3000, retrySpacing: 500, hintDelay: HINT_MS } },
      ],
    });
    const fixture = TestBed.createComponent(AddPage);
    redraw(fixture);
    return { fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
  }

  /** Steps 1 and 2 done: the heater answered and the scan is out. */
  async function atStep3(networks: unknown = [{ ssid: 'Home', auth: 3 }, { ssid: 'Cafe', auth: 0 }]) {
    const made = create();
    await flush();
    made.page.next();
    config.answer('Config.Get', { device: { id: 'brim-0a1b2c3d4e' } });
    config.answer('Wifi.Scan', networks);
    redraw(made.fixture);
    return made;
  }

  afterEach(() => vi.restoreAllMocks());

  it('opens at step 1, removes the network listeners and reads the identity id', async () => {
    const { page } = create();
    await flush();
    expect(page.step()).toBe(0);
    expect(page.slideOpts).toEqual({ initialSlide: 0, speed: 300, allowTouchMove: false });
    expect(removeNetworkListeners).toHaveBeenCalledOnce();
    expect(page.identityId).toBe(IDENTITY);
    expect(config.sent()).toEqual([]);
  });

  it('waits at step 2 until the heater answers, then shows its id and the networks as text', async () => {
    const { page, fixture, root } = create();
    page.next();
    redraw(fixture);
    expect(page.step()).toBe(1);
    expect(config.sent()).toEqual(['Config.Get']);

    config.answer('Config.Get', { device: { id: 'brim-0a1b2c3d4e' } });
    expect(page.step()).toBe(2);
    expect(config.sent()).toEqual(['Config.Get', 'Wifi.Scan']);
    config.answer('Wifi.Scan', [{ ssid: '<b>bold</b>', auth: 3 }, { ssid: '', auth: 0 }, { ssid: 'Caf\u00e9 "5G"', auth: 0 }]);
    redraw(fixture);

    expect(root.textContent).toContain('Now configuring Brimwell brim-0a1b2c3d4e.');
    const names = [...root.querySelectorAll('.network .ssid')].map((el) => el.textContent);
    expect(names).toEqual(['<b>bold</b>', 'Caf\u00e9 "5G"']);
    expect(root.querySelector('.network b')).toBeNull();
  });

  it('puts the focus on the heading of each new step', async () => {
    const { page, fixture } = create();
    page.next();
    redraw(fixture);
    await fixture.whenStable();
    expect(document.activeElement?.textContent).toBe('Step 2');
    config.answer('Config.Get', { device: { id: 'brim-1' } });
    redraw(fixture);
    await fixture.whenStable();
    expect(document.activeElement?.textContent).toBe('Step 3');
  });

  it('keeps working when the heater answers without an id', async () => {
    const { page, fixture, root } = create();
    page.next();
    config.answer('Config.Get', { device: {} });
    redraw(fixture);
    expect(page.step()).toBe(2);
    expect(root.textContent).toContain('Now configuring Brimwell.');
  });

  it('lets the latest scan answer win and keeps the list when a scan fails', async () => {
    const { page } = await atStep3([{ ssid: 'First', auth: 0 }]);
    page.fetchSSIDs();
    page.fetchSSIDs();
    config.fail('Wifi.Scan');
    expect(page.SSIDs()).toEqual([{ ssid: 'First', auth: 0 }]);
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: 'Wifi.Scan: the heater answered HTTP 500' }));
    config.answer('Wifi.Scan', [{ ssid: 'Second', auth: 0 }]);
    expect(page.SSIDs()).toEqual([{ ssid: 'Second', auth: 0 }]);
  });

  describe('choosing a network', () => {
    it('prompts for a protected network and sends the entered password', async () => {
      const { page } = await atStep3();
      void page.promptFunction('Home', 3);
      await flush();
      expect(log).toHaveBeenCalledWith('Prompting');
      expect(alerts.last.options).toMatchObject({
        header: 'Password Required',
        subHeader: 'Please enter the password for Home:',
        inputs: [{ name: 'password', type: 'password', placeholder: 'Password' }],
      });
      expect(alerts.last.options.buttons?.map((b) => b.text)).toEqual(['Cancel', 'Connect']);
      expect(alerts.last.options.buttons?.[0].role).toBe('cancel');

      alerts.last.close('connect', { password: 'correct horse' });
      await flush();
      config.answer('adduser', { status: 'OK' });
      expect(config.pending.at(-1)).toMatchObject({ procedure: 'Config.Set', args: ['Home', 'correct horse'] });
      expect(config.pending.find((p) => p.procedure === 'adduser')?.args).toEqual([IDENTITY]);
      config.answer('Config.Set', {});
      expect(config.pending.at(-1)).toMatchObject({ procedure: 'join', args: ['Home'] });
      expect(log).not.toHaveBeenCalledWith('Wifi config successful, rebooting...');
      config.answer('join', { kind: 'joined' });
      expect(log).toHaveBeenCalledWith('Wifi config successful, rebooting...');
      config.answer('Config.Save', {});
      await flush();
      expect(alerts.last.options).toMatchObject({ header: 'Success!', subHeader: 'Please reconnect to the internet to continue using the App.' });
      alerts.last.close('confirm');
      await flush();
      expect(navigateBack).toHaveBeenCalledWith('/list');
      expect(JSON.stringify(log.mock.calls)).not.toContain('correct horse');
    });

    it.each([
      ['an empty password field', { password: '' }, ['adduser'], ''],
      ['no field value at all', {}, ['adduser'], ''],
    ])('"Connect" with %s sends the empty text', async (_case, values, _sent, pass) => {
      const { page } = await atStep3();
      void page.promptFunction('Home', 3);
      await flush();
      alerts.last.close('connect', values);
      await flush();
      config.answer('adduser', { status: 'OK' });
      expect(config.pending.at(-1)).toMatchObject({ procedure: 'Config.Set', args: ['Home', pass] });
    });

    it('sends nothing when the prompt is cancelled', async () => {
      const { page } = await atStep3();
      void page.promptFunction('Home', 'WPA2');
      await flush();
      alerts.last.close('cancel');
      await flush();
      expect(log).toHaveBeenCalledWith('Cancel clicked');
      expect(config.sent()).toEqual(['Config.Get', 'Wifi.Scan']);
    });

    it.each([0, false, '', null, undefined])('gives an open network (auth %j) no prompt and an empty password', async (auth) => {
      const { page } = await atStep3();
      void page.promptFunction('Cafe', auth);
      await flush();
      expect(alerts.create).not.toHaveBeenCalled();
      config.answer('adduser', { status: 'OK' });
      expect(config.pending.at(-1)).toMatchObject({ procedure: 'Config.Set', args: ['Cafe', ''] });
    });
  });

  it('"Connect Brimwell" registers and saves, without Wi-Fi settings', async () => {
    const { page } = await atStep3();
    page.submit();
    config.answer('adduser', { status: 'OK' });
    config.answer('Config.Save', {});
    await flush();
    expect(config.sent()).toEqual(['Config.Get', 'Wifi.Scan', 'adduser', 'Config.Save']);
    expect(alerts.last.options.header).toBe('Success!');
  });

  it.each([[{ status: 'ok' }], [{ status: 'REFUSED' }], [{}], [null]])(
    'a registration answered %j shows the error alert, sends nothing more, and "OK" reloads on this path',
    async (answer) => {
      const { page } = await atStep3();
      page.submit('Home', 'pw');
      config.answer('adduser', answer);
      await flush();
      expect(log).toHaveBeenCalledWith('An error has occurred');
      expect(alerts.last.options).toMatchObject({ header: 'Error!', subHeader: 'An error has occurred. Please try again.' });
      expect(alerts.last.options.buttons?.map((b) => b.text)).toEqual(['OK']);
      expect(config.sent()).toEqual(['Config.Get', 'Wifi.Scan', 'adduser']);
      alerts.last.close('confirm');
      await flush();
      expect(reload).toHaveBeenCalledOnce();
      expect(navigateBack).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['adduser', 'Could not register your account with Brimwell. Please try again.'],
    ['Config.Set', 'Could not send the WiFi settings to Brimwell. Please try again.'],
    ['Config.Save', 'Could not save the settings on Brimwell. Please try again.'],
  ])('a failed %s is logged as before, says so in step 3, and leaves step 3 for another try', async (failing, message) => {
    const { page, fixture, root } = await atStep3();
    page.submit('Cafe', 'not-logged-pass');
    for (const procedure of ['adduser', 'Config.Set', 'Config.Save']) {
      if (procedure === failing) {
        config.fail(procedure);
        break;
      }
      config.answer(procedure, { status: 'OK' });
      if (procedure === 'Config.Set') config.answer('join', { kind: 'joined' });
    }
    await flush();
    redraw(fixture);
    expect(alerts.create).not.toHaveBeenCalled();
    expect(config.sent().at(-1)).toBe(failing);
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: `${failing}: the heater answered HTTP 500` }));
    expect(page.step()).toBe(2);
    const shown = root.querySelector('section.step.current [role="alert"]');
    expect(text(shown)).toBe(message);
    expect(root.textContent).not.toContain('not-logged-pass');
    expect(addPending).not.toHaveBeenCalled();

    // Another try clears the message.
    page.submit();
    redraw(fixture);
    expect(root.querySelector('section.step.current [role="alert"]')).toBeNull();
  });

  describe('waiting to hear whether the heater could join', () => {
    /** Chooses the network, with the password, up to the wait for the heater's try of it. */
    async function tried(ssid: string, pass: string, networks?: unknown) {
      const made = await atStep3(networks);
      made.page.submit(ssid, pass);
      config.answer('adduser', { status: 'OK' });
      config.answer('Config.Set', { saved: false });
      redraw(made.fixture);
      return made;
    }

    it('says so on step 3 while the heater tries, and saves only once it has joined', async () => {
      const { fixture, root } = await tried('Home', 'pw');
      expect(config.sent().slice(-3)).toEqual(['adduser', 'Config.Set', 'join']);
      expect(text(root.querySelector('section.step.current .joining[role="status"]'))).toBe('Brimwell is trying to join Home…');
      expect(alerts.create).not.toHaveBeenCalled();
      config.answer('join', { kind: 'joined' });
      redraw(fixture);
      expect(root.querySelector('.joining')).toBeNull();
      expect(config.sent().at(-1)).toBe('Config.Save');
    });

    it.each<[string, JoinOutcome]>([
      ['a heater that reports nothing of its try (older firmware)', { kind: 'unreported' }],
      ['a heater that does not say within the wait', { kind: 'timed-out' }],
    ])('goes on to save and "Success!" for %s, as before', async (_case, outcome) => {
      await tried('Home', 'pw');
      config.answer('join', outcome);
      expect(log).toHaveBeenCalledWith('Wifi config successful, rebooting...');
      config.answer('Config.Save', { saved: true });
      await flush();
      expect(alerts.last.options.header).toBe('Success!');
      expect(addPending).toHaveBeenCalledOnce();
    });

    it.each([
      ['wrong_password', 'Brimwell could not join Home: the password is wrong. Please enter it again.', 'The password was wrong.'],
      ['network_not_found', 'Brimwell could not find Home. Make sure Brimwell is in reach of it, then try again.', 'Brimwell could not find this network.'],
      ['dhcp_failed', 'Brimwell could not join Home. Please try again.', 'Brimwell could not join this network.'],
    ])('a try that ends in %s: the reason on step 3 at once, the password prompt again, nothing saved', async (reason, shown, inPrompt) => {
      const { page, fixture, root } = await tried('Home', 'wrong-secret');
      config.answer('join', { kind: 'failed', reason });
      redraw(fixture);
      expect(text(root.querySelector('section.step.current .problem[role="alert"]'))).toBe(shown);
      expect(root.querySelector('.joining')).toBeNull();
      expect(page.step()).toBe(2);
      await flush();
      expect(alerts.shown).toHaveLength(1);
      expect(alerts.last.options).toMatchObject({
        header: 'Password Required',
        subHeader: 'Please enter the password for Home:',
        message: inPrompt,
        inputs: [{ name: 'password', type: 'password' }],
      });
      expect(config.sent()).not.toContain('Config.Save');
      expect(log).not.toHaveBeenCalledWith('Wifi config successful, rebooting...');
      expect(addPending).not.toHaveBeenCalled();

      // The right password this time: the heater joins, saves, and the wizard ends in "Success!".
      alerts.last.close('connect', { password: 'right-secret' });
      await flush();
      config.answer('adduser', { status: 'OK' });
      expect(config.pending.at(-1)).toMatchObject({ procedure: 'Config.Set', args: ['Home', 'right-secret'] });
      config.answer('Config.Set', {});
      config.answer('join', { kind: 'joined' });
      config.answer('Config.Save', { saved: true });
      await flush();
      expect(alerts.last.options.header).toBe('Success!');
      expect(config.sent().filter((p) => p === 'Config.Save')).toHaveLength(1);
      expect(JSON.stringify(log.mock.calls)).not.toMatch(/wrong-secret|right-secret/);
    });

    it('an open network that cannot be found gets the reason and no prompt', async () => {
      const { fixture, root } = await tried('Cafe', '');
      config.answer('join', { kind: 'failed', reason: 'network_not_found' });
      redraw(fixture);
      await flush();
      expect(text(root.querySelector('section.step.current .problem'))).toBe('Brimwell could not find Cafe. Make sure Brimwell is in reach of it, then try again.');
      expect(alerts.create).not.toHaveBeenCalled();
      expect(config.sent()).not.toContain('Config.Save');
    });

    it('a later choice takes over the wait: the earlier one never saves', async () => {
      const { page, fixture, root } = await tried('Home', 'wrong');
      const first = config.pending.at(-1)!;
      page.submit('Cafe', '');
      expect(first.cancelled).toBe(true);
      redraw(fixture);
      expect(root.querySelector('.joining')).toBeNull();
      config.answer('adduser', { status: 'OK' });
      config.answer('Config.Set', {});
      redraw(fixture);
      expect(text(root.querySelector('.joining'))).toBe('Brimwell is trying to join Cafe…');
      config.answer('join', { kind: 'joined' });
      config.answer('Config.Save', {});
      await flush();
      expect(config.sent().filter((p) => p === 'Config.Save')).toHaveLength(1);
      expect(config.pending.filter((p) => p.procedure === 'join').map((p) => p.args[0])).toEqual(['Home', 'Cafe']);
    });

    it('an earlier choice whose Wi-Fi settings answer after a later choice began does not wait at all', async () => {
      const { page } = await atStep3();
      page.submit('Home', 'a');
      config.answer('adduser', { status: 'OK' });
      page.submit('Cafe', '');
      // The first choice's Config.Set answers now: it is no longer the latest, so it neither waits nor saves.
      config.pending.find((p) => p.procedure === 'Config.Set' && !p.done)!.answers.next({});
      expect(config.sent().filter((p) => p === 'join')).toHaveLength(0);
      expect(config.sent()).not.toContain('Config.Save');
    });

    it('leaving ends the wait', async () => {
      const { fixture } = await tried('Home', 'pw');
      fixture.destroy();
      expect(config.pending.at(-1)).toMatchObject({ procedure: 'join', cancelled: true });
      expect(config.sent()).not.toContain('Config.Save');
    });
  });

  it('remembers the heater as awaited by the list once it saves, before "Done"', async () => {
    const { page } = await atStep3();
    page.submit();
    config.answer('adduser', { status: 'OK' });
    expect(addPending).not.toHaveBeenCalled();
    config.answer('Config.Save', { saved: true });
    expect(addPending).toHaveBeenCalledExactlyOnceWith(IDENTITY, 'brim-0a1b2c3d4e');
  });

  it('shows one button per network name, in scan order', async () => {
    const { root } = await atStep3([
      { ssid: 'Home', auth: 3 },
      { ssid: 'Cafe', auth: 0 },
      { ssid: '', auth: 3 },
      { ssid: 'Home', auth: 4 },
      { ssid: 'Attic', auth: 3 },
      { ssid: 'Cafe', auth: 0 },
    ]);
    expect([...root.querySelectorAll('.network .ssid')].map((el) => el.textContent)).toEqual(['Home', 'Cafe', 'Attic']);
  });

  describe('the heater\'s last attempt', () => {
    it.each([
      [{ ssid: 'Brimwell Home', reason: 'wrong_password' }, 'The last attempt failed: wrong password for Brimwell Home.'],
      [{ ssid: 'Attic', reason: 'network_not_found' }, 'The last attempt failed: Brimwell could not find Attic.'],
      [{ ssid: null, reason: 'no_network' }, 'The last attempt failed: no WiFi network was chosen.'],
      [{ ssid: 'Attic', reason: 'dhcp_timeout' }, 'The last attempt failed: Brimwell could not join Attic.'],
      [{ reason: 'wrong_password' }, 'The last attempt failed: wrong password for the WiFi network.'],
    ])('reported as %j reads "%s" in step 3', async (lastError, shown) => {
      const { page, fixture, root } = create();
      page.next();
      config.answer('Config.Get', { device: { id: 'brim-1' }, wifi: { sta: { enable: false, last_error: lastError } } });
      redraw(fixture);
      expect(text(root.querySelector('section.step.current .last-attempt'))).toBe(shown);
    });

    it.each([
      ['a heater that does not report it', { device: { id: 'brim-1' } }],
      ['a heater whose last attempt succeeded', { device: { id: 'brim-1' }, wifi: { sta: { enable: true } } }],
      ['a report without a reason', { device: { id: 'brim-1' }, wifi: { sta: { last_error: { ssid: 'Home' } } } }],
      ['a report that is not an object', { device: { id: 'brim-1' }, wifi: { sta: { last_error: 'wrong_password' } } }],
    ])('is not mentioned for %s', async (_case, answer) => {
      const { page, fixture, root } = create();
      page.next();
      config.answer('Config.Get', answer);
      redraw(fixture);
      expect(page.step()).toBe(2);
      expect(root.querySelector('.last-attempt')).toBeNull();
    });

    it('names hostile network names as plain text', () => {
      expect(lastAttemptText({ ssid: '<b>bold</b>', reason: 'wrong_password' })).toBe('The last attempt failed: wrong password for <b>bold</b>.');
    });
  });

  describe('searching', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('adds the hint to step 2 after 30 s without an answer, and keeps searching', () => {
      const { page, fixture, root } = create();
      page.next();
      vi.advanceTimersByTime(HINT_MS - 1);
      redraw(fixture);
      expect(root.querySelector('.search-hint')).toBeNull();
      vi.advanceTimersByTime(1);
      redraw(fixture);
      expect(text(root.querySelector('section.step.current .search-hint'))).toBe('Still searching. Make sure this device is connected to the "Brimwell" WiFi network.');
      expect(root.querySelector('section.step.current ion-spinner')).not.toBeNull();
      expect(config.pending.filter((p) => p.procedure === 'Config.Get' && !p.cancelled)).toHaveLength(1);
    });

    it('shows no hint when the heater answers first', () => {
      const { page, fixture, root } = create();
      page.next();
      vi.advanceTimersByTime(HINT_MS / 2);
      config.answer('Config.Get', { device: { id: 'brim-1' } });
      vi.advanceTimersByTime(HINT_MS);
      redraw(fixture);
      expect(root.querySelector('.search-hint')).toBeNull();
    });
  });

  it('a failed identity read is logged and the registration goes out without an id', async () => {
    const { page } = create(Promise.reject(new Error('no session')));
    await flush();
    expect(page.identityId).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: 'no session' }));
    page.submit();
    expect(config.pending.at(-1)).toMatchObject({ procedure: 'adduser', args: [null] });
  });

  describe('leaving', () => {
    it('reloads at step 1 before any request', () => {
      const { fixture } = create();
      fixture.destroy();
      expect(reload).toHaveBeenCalledOnce();
    });

    it('reloads once and cancels the polling, whether the leave or the destroy comes first', () => {
      const { page, fixture } = create();
      page.next();
      page.ionViewDidLeave();
      fixture.destroy();
      expect(reload).toHaveBeenCalledOnce();
      expect(config.pending[0]).toMatchObject({ procedure: 'Config.Get', cancelled: true });
    });

    it('cancels the scans and the registration still in flight', async () => {
      const { page, fixture } = await atStep3();
      page.fetchSSIDs();
      page.submit();
      fixture.destroy();
      expect(config.pending.filter((p) => p.procedure === 'Wifi.Scan' && !p.done).every((p) => p.cancelled)).toBe(true);
      expect(config.pending.at(-1)).toMatchObject({ procedure: 'adduser', cancelled: true });
      expect(page.SSIDs()).toEqual([{ ssid: 'Home', auth: 3 }, { ssid: 'Cafe', auth: 0 }]);
    });

    it('"Cancel" in the header goes back to the list', () => {
      const { root } = create();
      (root.querySelector('ion-button.cancel') as HTMLElement).click();
      expect(navigateBack).toHaveBeenCalledWith('/list');
    });
  });
});
