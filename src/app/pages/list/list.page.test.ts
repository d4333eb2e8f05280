import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ALERTS, TOASTS } from '../../services/overlays';
import { NavController } from '@ionic/angular/nav-controller';
import type { RefresherCustomEvent } from '@ionic/angular';

import { AccountMenu } from '../../components/popover/account-menu';
import { Device } from '../../models/device';
import { BrimService } from '../../services/brim.service';
import { APIService, CloudRequestError } from '../../API.service';
import { CloudAuth } from '../../services/cloud-auth';
import { NetworkService } from '../../services/network.service';
import { PENDING_SETTINGS, PENDING_STORAGE, PendingHeaters } from '../../services/pending-heaters.service';
import { ListPage } from './list.page';
import { deferred } from '../../testing/deferred';
import { heater } from '../../testing/heater';
import { redraw } from '../../testing/redraw';
import { withSignals } from '../../testing/signal-fields';

/** The visible text inside an element; the kit's light-DOM components report none through textContent. */
function text(element: Element | null | undefined): string {
  return (element?.innerHTML ?? '').replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The store's face as the list sees it; every call is recorded in order. */
class FakeStore {
  readonly calls: string[] = [];
  devices: Device[] = [];
  /** As after the first answer: tests of the first moments set it back. */
  listAnswered = true;
  fromLastSession = false;
  load = deferred<void>();
  renamed = deferred<string>();
  /** Shows the name as it sends it; a name the cloud refuses gives way to the one shown before, as the store does. */
  readonly renameDevice = vi.fn((deviceId: string, name: string) => {
    const record = this.devices.find((d) => d.deviceId === deviceId);
    if (!record) throw new Error('No such heater');
    const before = record.name;
    this.report(deviceId, { name });
    this.calls.push('renameDevice');
    return this.renamed.promise.catch((failure: unknown) => {
      if (failure instanceof CloudRequestError && failure.refused) this.report(deviceId, { name: before });
      throw failure;
    });
  });
  readonly initialiseContent = vi.fn(() => (this.calls.push('initialiseContent'), this.load.promise));
  readonly setCurrentDevice = vi.fn((_device: Device) => void this.calls.push('setCurrentDevice'));
  readonly closeAllSubscriptions = vi.fn(() => void this.calls.push('closeAllSubscriptions'));
  readonly removeDevice = vi.fn((_deviceId: string) => void this.calls.push('removeDevice'));

  constructor() {
    withSignals(this, 'devices', 'listAnswered', 'fromLastSession');
  }

  /** A change of one heater, as the store shows it: a new record in a new list. */
  report(deviceId: string, change: Partial<Device>): void {
    this.devices = this.devices.map((d) => (d.deviceId === deviceId ? { ...d, ...change } : d));
  }
}

class FakeAlerts {
  readonly options: unknown[] = [];
  private readonly dismissals: ((result: { role?: string }) => void)[] = [];
  readonly create = vi.fn(async (options: unknown) => {
    this.options.push(options);
    const dismissed = new Promise<{ role?: string }>((resolve) => this.dismissals.push(resolve));
    return { present: vi.fn(async () => undefined), onDidDismiss: () => dismissed };
  });

  /** Closes the last alert as if the user had tapped the button with that role. */
  close(role: string): void {
    this.dismissals.at(-1)?.({ role });
  }
}

const IDENTITY = 'eu-west-1:6f1c2b9e-3d4a-4e5f-8a7b-1c2d3e4f5a6b';
const ONLINE_TIMEOUT = 120_000;

describe('ListPage', () => {
  function setup(devices: Device[] = [], networkActive = true) {
    const store = new FakeStore();
    store.devices = devices;
    const nav = {
      navigateForward: vi.fn(async (_url: unknown) => (store.calls.push('navigate'), true)),
      navigateBack: vi.fn(async (_url: unknown) => true),
    };
    const alerts = new FakeAlerts();
    const menu = { open: vi.fn(async (_event: Event) => undefined) };
    const cloud = { GetUserAssets: vi.fn(async (_userId: string): Promise<Device[]> => []) };
    const toasts: string[] = [];
    const toastController = {
      create: vi.fn(async ({ message }: { message: string }) => ({
        present: async () => void toasts.push(message),
        dismiss: async () => true,
      })),
    };
    TestBed.configureTestingModule({
      imports: [ListPage],
      providers: [
        provideRouter([]),
        { provide: BrimService, useValue: store },
        { provide: NavController, useValue: nav },
        { provide: ALERTS, useValue: async () => alerts },
        { provide: AccountMenu, useValue: menu },
        { provide: APIService, useValue: cloud },
        { provide: CloudAuth, useValue: { identityId: async () => IDENTITY } },
        { provide: PENDING_SETTINGS, useValue: { timeout: ONLINE_TIMEOUT, poll: 3000 } },
        { provide: PENDING_STORAGE, useValue: localStorage },
        { provide: TOASTS, useValue: async () => toastController },
      ],
    });
    TestBed.inject(NetworkService).setNetworkStatus(networkActive);
    const fixture = TestBed.createComponent(ListPage);
    redraw(fixture);
    const element = fixture.nativeElement as HTMLElement;
    const cards = () => Array.from(element.querySelectorAll<HTMLElement>('ion-card'));
    const items = () => Array.from(element.querySelectorAll<HTMLElement>('ion-card ion-item'));
    const dots = () => Array.from(element.querySelectorAll<HTMLElement>('ion-card .dot'));
    const banner = () => element.querySelector('app-banner')?.textContent?.trim() ?? '';
    return { fixture, page: fixture.componentInstance, element, store, nav, alerts, menu, cards, items, dots, banner, cloud, toasts };
  }

  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  it('asks the store to load once when it is created', () => {
    const { fixture, store } = setup();
    redraw(fixture);
    expect(store.initialiseContent).toHaveBeenCalledTimes(1);
  });

  describe('an account without heaters', () => {
    const NO_HEATERS = 'No heaters yet. Tap + to add your Brimwell.';
    const line = (element: HTMLElement) => element.querySelector('.no-heaters');

    it('says how to add one once the answer has come, in place of cards, and nothing else', () => {
      const { cards, element } = setup();
      expect(cards()).toHaveLength(0);
      expect(text(line(element))).toBe(NO_HEATERS);
      expect(text(element.querySelector('ion-content'))).toBe(NO_HEATERS);
      expect(line(element)?.closest('[role="list"]')).toBeNull();
    });

    it.each([
      ['while the first answer is on its way', { listAnswered: false }, []],
      ["while the last session's copy shows", { listAnswered: false, fromLastSession: true }, [heater('brim-1', { connected: null })]],
      ['once the answer lists a heater', {}, [heater('brim-1')]],
      ['once it lists one that is offline', {}, [heater('brim-1', { connected: false })]],
    ])('says nothing %s', (_case, flags, devices) => {
      const { element, fixture, store } = setup();
      Object.assign(store, flags, { devices });
      redraw(fixture);
      expect(line(element)).toBeNull();
    });

    it('never says it at a start that ends with heaters, and says it no more once one is there', () => {
      const { element, fixture, store, cards } = setup();
      Object.assign(store, { listAnswered: false });
      redraw(fixture);
      expect(line(element)).toBeNull();
      store.devices = [heater('brim-1')];
      store.listAnswered = true;
      redraw(fixture);
      expect(line(element)).toBeNull();
      expect(cards()).toHaveLength(1);

      // A new account: no heaters, then one added.
      store.devices = [];
      redraw(fixture);
      expect(text(line(element))).toBe(NO_HEATERS);
      store.devices = [heater('brim-2')];
      redraw(fixture);
      expect(line(element)).toBeNull();
    });
  });

  it('draws one card per heater in the store order, named by its name or else its id', () => {
    const { cards } = setup([
      heater('brim-1', { name: 'Lounge' }),
      heater('brim-2', { name: null }),
      heater('brim-3', { name: '' }),
      heater('brim-4', { name: '   ' }),
    ]);
    expect(cards().map((card) => text(card.querySelector('ion-label')))).toEqual([
      'Lounge',
      'brim-2',
      'brim-3',
      'brim-4',
    ]);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('a tap on a card whose heater has connected %s opens it: %s', (connected, opens) => {
    const device = heater('brim-1', { connected });
    const { items, store, nav, dots } = setup([device]);
    items()[0].click();
    if (opens) {
      expect(store.setCurrentDevice).toHaveBeenCalledWith(device);
      expect(nav.navigateForward).toHaveBeenCalledWith(['/tabs', 'home']);
      expect(store.calls.slice(-2)).toEqual(['setCurrentDevice', 'navigate']);
    } else {
      expect(store.setCurrentDevice).not.toHaveBeenCalled();
      expect(nav.navigateForward).not.toHaveBeenCalled();
    }
    expect(dots()[0].classList.contains('online')).toBe(opens);
  });

  it("draws the last session's copy with dots not yet known, opening and removing nothing, until the answer replaces it", () => {
    const copy = (deviceId: string, name: string): Device => ({
      connected: null,
      deviceId,
      schedules: null,
      setpoint: null,
      temperature: null,
      timezone: null,
      name,
    });
    const { fixture, store, items, dots, cards, nav, element } = setup([copy('brim-1', 'Lounge'), copy('brim-2', 'Hall')]);
    Object.assign(store, { fromLastSession: true });
    redraw(fixture);

    expect(cards().map((card) => text(card.querySelector('ion-label')))).toEqual(['Lounge', 'Hall']);
    expect(dots().map((d) => [d.className.includes('unknown'), d.getAttribute('aria-label')])).toEqual([
      [true, 'Not yet known'],
      [true, 'Not yet known'],
    ]);
    items()[0].click();
    expect(store.setCurrentDevice).not.toHaveBeenCalled();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    const sliding = () => Array.from(element.querySelectorAll<HTMLIonItemSlidingElement>('ion-item-sliding'));
    expect(sliding().map((s) => s.disabled)).toEqual([true, true]);
    const removes = () => Array.from(element.querySelectorAll<HTMLIonButtonElement>('ion-button.remove'));
    expect(removes().map((b) => b.disabled)).toEqual([true, true]);

    store.devices = [heater('brim-2', { name: 'Hall' })];
    Object.assign(store, { fromLastSession: false });
    redraw(fixture);
    expect(dots().map((d) => [d.className.includes('unknown'), d.getAttribute('aria-label')])).toEqual([[false, 'Online']]);
    expect(sliding().map((s) => s.disabled)).toEqual([false]);
    items()[0].click();
    expect(store.setCurrentDevice).toHaveBeenCalledWith(store.devices[0]);
  });

  it('turns a card green and tappable as soon as the store marks its heater connected', () => {
    const device = heater('brim-1', { connected: false });
    const { fixture, items, dots, store } = setup([device]);
    items()[0].click();
    expect(store.setCurrentDevice).not.toHaveBeenCalled();

    device.connected = true;
    redraw(fixture);
    expect(dots()[0].classList.contains('online')).toBe(true);
    items()[0].click();
    expect(store.setCurrentDevice).toHaveBeenCalledWith(device);
  });

  it('draws the grey and green dots 8 pixels round', () => {
    const { dots } = setup([heater('a', { connected: false }), heater('b', { connected: true })]);
    const [grey, green] = dots().map((dot) => getComputedStyle(dot));
    for (const style of [grey, green]) {
      expect([style.width, style.height, style.borderRadius]).toEqual(['8px', '8px', '50%']);
    }
    expect(grey.backgroundColor).toBe('rgb(218, 218, 218)');
    expect(green.backgroundColor).toBe('rgb(40, 224, 112)');
  });

  it('shows "No Network Connection" exactly while the phone is offline', () => {
    const { fixture, banner } = setup([], false);
    expect(banner()).toBe('No Network Connection');
    TestBed.inject(NetworkService).setNetworkStatus(true);
    redraw(fixture);
    expect(banner()).toBe('');
    TestBed.inject(NetworkService).setNetworkStatus(false);
    redraw(fixture);
    expect(banner()).toBe('No Network Connection');
  });

  it('sets up the refresher with a half-speed pull between 60 and 200 pixels and its texts', () => {
    const { element } = setup();
    const refresher = element.querySelector('ion-refresher') as HTMLIonRefresherElement;
    expect([refresher.pullFactor, refresher.pullMin, refresher.pullMax]).toEqual([0.5, 60, 200]);
    const content = element.querySelector('ion-refresher-content') as HTMLIonRefresherContentElement;
    expect(content.getAttribute('pullingicon')).toBe('chevron-down-circle-outline');
    expect(content.getAttribute('pullingtext')).toBe('Pull to refresh');
    expect(content.getAttribute('refreshingspinner')).toBe('circles');
    expect(content.getAttribute('refreshingtext')).toBe('Refreshing...');
  });

  describe('refresh', () => {
    function refreshEvent() {
      const complete = vi.fn(async () => undefined);
      return { event: { target: { complete } } as unknown as RefresherCustomEvent, complete };
    }

    it('closes the subscriptions before it loads, then ends the spinner 3000 ms after the load was sent', async () => {
      vi.useFakeTimers();
      const { page, store } = setup();
      store.calls.length = 0;
      store.load = deferred<void>();
      const { event, complete } = refreshEvent();

      const done = page.doRefresh(event);
      expect(store.calls).toEqual(['closeAllSubscriptions', 'initialiseContent']);

      // The hold counts from the moment the load operation completes, not from the pull.
      vi.advanceTimersByTime(10_000);
      expect(complete).not.toHaveBeenCalled();

      store.load.resolve();
      await done;
      vi.advanceTimersByTime(2999);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(10_000);
      expect(complete).toHaveBeenCalledTimes(1);
    });

    it('still ends the spinner when the page has gone in the meantime', async () => {
      vi.useFakeTimers();
      const { page, store, fixture } = setup();
      store.load = deferred<void>();
      const { event, complete } = refreshEvent();
      const done = page.doRefresh(event);
      store.load.resolve();
      await done;
      fixture.destroy();
      vi.advanceTimersByTime(3000);
      expect(complete).toHaveBeenCalledTimes(1);
    });
  });

  describe('removal', () => {
    it('asks before it removes, with the alert texts and buttons', async () => {
      const { page, alerts } = setup([heater('brim-1')]);
      void page.presentAlertConfirm('brim-1');
      await flush();
      expect(alerts.options).toEqual([
        {
          header: 'Confirm Remove',
          message:
            'Are you sure you want to remove this device from your account? You can add it again following the "Add Brimwell" procedure at any time.',
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: 'Remove', role: 'destructive' },
          ],
        },
      ]);
    });

    it.each([
      ['destructive', ['brim-2']],
      ['cancel', []],
      ['backdrop', []],
    ])('closing the alert with role %s removes %j', async (role, removed) => {
      const { page, alerts, store } = setup([heater('brim-1'), heater('brim-2')]);
      const shown = page.presentAlertConfirm('brim-2');
      await flush();
      alerts.close(role);
      await shown;
      expect(store.removeDevice.mock.calls.map(([id]) => id)).toEqual(removed);
    });

    it('opens the alert from the swipe action of the card it belongs to', async () => {
      const { element, alerts, store } = setup([heater('brim-1'), heater('brim-2')]);
      const options = element.querySelectorAll<HTMLElement>('ion-item-option');
      expect(Array.from(options).map((option) => text(option))).toEqual(['Remove', 'Remove']);
      expect(options[1].getAttribute('color')).toBe('danger');
      options[1].click();
      await flush();
      alerts.close('destructive');
      await flush();
      expect(store.removeDevice).toHaveBeenCalledWith('brim-2');
    });
  });

  describe('removal without a swipe', () => {
    it('gives each card a remove button named for its heater, beside the card\'s own button rather than in it', () => {
      const { element } = setup([heater('brim-1', { name: 'Hall' }), heater('brim-2', { name: null, connected: false })]);
      const removes = Array.from(element.querySelectorAll<HTMLElement>('ion-card ion-button.remove'));
      expect(removes.map((b) => b.getAttribute('aria-label'))).toEqual(['Remove Hall', 'Remove brim-2']);
      for (const remove of removes) expect(remove.closest('ion-item')).toBeNull();
    });

    it.each([
      ['destructive', ['brim-2']],
      ['cancel', []],
    ])('opens the same alert, and closing it with role %s removes %j', async (role, removed) => {
      const { element, alerts, store } = setup([heater('brim-1'), heater('brim-2', { connected: false })]);
      element.querySelectorAll<HTMLElement>('ion-button.remove')[1].click();
      await flush();
      expect(alerts.options).toEqual([expect.objectContaining({ header: 'Confirm Remove' })]);
      alerts.close(role);
      await flush();
      expect(store.removeDevice.mock.calls.map(([id]) => id)).toEqual(removed);
      expect(store.setCurrentDevice).not.toHaveBeenCalled();
    });
  });

  it('closes the subscriptions before it opens the wizard', () => {
    const { element, store, nav } = setup();
    store.calls.length = 0;
    (element.querySelector('ion-fab-button') as HTMLElement).click();
    expect(store.calls).toEqual(['closeAllSubscriptions', 'navigate']);
    expect(nav.navigateForward).toHaveBeenCalledWith('/add');
  });

  it('opens the account menu at the tapped icon', () => {
    const { element, menu } = setup();
    const account = element.querySelector('ion-button.account') as HTMLElement;
    expect(account.getAttribute('aria-label')).toBe('Account');
    account.click();
    expect(menu.open).toHaveBeenCalledTimes(1);
    expect((menu.open.mock.calls[0][0] as Event).target).toBe(account);
  });

  describe('heaters just set up', () => {
    /** The list opened after the wizard: the heater is awaited, and the list is in view. */
    async function afterWizard(devices: Device[] = [], networkActive = true) {
      vi.useFakeTimers();
      const made = setup(devices, networkActive);
      TestBed.inject(PendingHeaters).add(IDENTITY, 'brim-new');
      made.page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      redraw(made.fixture);
      const pendingCard = () => made.element.querySelector<HTMLElement>('ion-card.pending');
      return { ...made, pendingCard };
    }

    it('shows the heater as a card of its own, with its id, a spinner and the waiting text', async () => {
      const { pendingCard, cards } = await afterWizard([heater('brim-1')]);
      expect(cards()).toHaveLength(2);
      expect(text(pendingCard()?.querySelector('.title'))).toBe('brim-new');
      expect(pendingCard()?.querySelector('ion-spinner')).not.toBeNull();
      expect(text(pendingCard()?.querySelector('.status'))).toBe('Waiting for Brimwell to come online…');
    });

    it('says so while the phone has no internet', async () => {
      const { pendingCard } = await afterWizard([], false);
      expect(text(pendingCard())).toContain('Waiting for an internet connection…');
      expect(text(pendingCard())).toContain('Reconnect this device to your WiFi network to finish adding Brimwell.');
    });

    it('stands in for the heater\'s own card until the heater is online, then gives way to it', async () => {
      const record = heater('brim-new', { connected: false, name: 'Hall' });
      const { fixture, store, cards, pendingCard } = await afterWizard([record]);
      expect(cards()).toHaveLength(1);
      expect(pendingCard()).not.toBeNull();
      store.report('brim-new', { connected: true });
      redraw(fixture);
      expect(cards()).toHaveLength(1);
      expect(pendingCard()).toBeNull();
      expect(text(cards()[0].querySelector('ion-label'))).toBe('Hall');
    });

    describe('once it has come', () => {
      const offersKey = `brimwell.nameOffers.${IDENTITY}`;

      /** The heater just set up is online in the store's list, still without a name. */
      async function cameOnline(name: string | null = null) {
        const made = await afterWizard([heater('brim-1', { name: 'Hall' })]);
        made.store.devices = [...made.store.devices, heater('brim-new', { name })];
        return { ...made, ...(await offerParts(made)) };
      }

      /** Draws the list until the fetched offer is in; its parts as the user finds them. */
      async function offerParts(made: ReturnType<typeof setup>) {
        const { fixture, element } = made;
        redraw(fixture);
        await vi.dynamicImportSettled();
        await vi.advanceTimersByTimeAsync(0);
        redraw(fixture);
        const offer = () => element.querySelector<HTMLElement>('app-name-offer');
        const field = () => offer()?.querySelector<HTMLIonInputElement>('ion-input') ?? null;
        const button = (label: string) =>
          Array.from(offer()?.querySelectorAll<HTMLIonButtonElement>('ion-button') ?? []).find((b) => text(b) === label);
        const type = (value: string) => {
          field()!.value = value;
          field()!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
          redraw(fixture);
        };
        const settle = async () => {
          await vi.advanceTimersByTimeAsync(0);
          redraw(fixture);
        };
        const titles = () => Array.from(element.querySelectorAll('ion-card.device:not(.pending) ion-label')).map((l) => text(l));
        return { offer, field, button, type, settle, titles };
      }

      it('offers it a name on its own card: one labelled field of at most 64 characters, "Later" and "Save"', async () => {
        const { offer, field, button, type, element, titles } = await cameOnline();
        expect(titles()).toEqual(['Hall', 'brim-new']);
        const offers = Array.from(element.querySelectorAll('app-name-offer'));
        expect(offers).toHaveLength(1);
        expect(text(offers[0].closest('ion-card')?.querySelector('ion-label'))).toBe('brim-new');
        // Beside the card's own button, not inside it.
        expect(offer()!.closest('ion-item')).toBeNull();
        expect(text(offer()!.querySelector('.prompt'))).toBe('Name your new Brimwell');
        expect([field()!.label, field()!.maxlength, field()!.autocapitalize, field()!.value]).toEqual(['Friendly Name', 64, 'off', '']);
        expect(button('Save')!.disabled).toBe(true);
        expect(button('Later')!.disabled).toBe(false);
        type('   ');
        expect(button('Save')!.disabled).toBe(true);
        type('Lounge');
        expect(button('Save')!.disabled).toBe(false);
      });

      it('"Save" renames the heater, announces it once the cloud accepts, and the offer goes for good', async () => {
        const made = await cameOnline();
        const { store, offer, field, button, type, settle, titles, toasts } = made;
        type('Lounge');
        button('Save')!.click();
        await settle();
        expect(store.renameDevice.mock.calls).toEqual([['brim-new', 'Lounge']]);
        // On its way: the offer stays, and takes no second tap.
        expect(offer()).not.toBeNull();
        expect([field()!.disabled, button('Save')!.disabled]).toEqual([true, true]);
        expect(toasts).toEqual([]);

        store.renamed.resolve('Success');
        await settle();
        expect(toasts).toEqual(['Name has been changed.']);
        expect(offer()).toBeNull();
        expect(titles()).toEqual(['Hall', 'Lounge']);
        await vi.advanceTimersByTimeAsync(3000);
        expect(localStorage.length).toBe(0);
      });

      it('a name the cloud refuses is announced with its reason, and stays in the field to be corrected', async () => {
        const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const { store, offer, field, button, type, settle, titles, toasts } = await cameOnline();
        type('Lounge\u202e');
        button('Save')!.click();
        await settle();
        const refusal = { errors: [{ errorType: 'BadRequest', message: 'name must not hold control characters.' }] };
        store.renamed.reject(CloudRequestError.from('UpdateDevice', refusal));
        await settle();
        await settle();
        expect(toasts).toEqual(['Name not changed: name must not hold control characters.']);
        expect(titles()).toEqual(['Hall', 'brim-new']);
        expect(offer()).not.toBeNull();
        expect([field()!.value, field()!.disabled, button('Save')!.disabled]).toEqual(['Lounge\u202e', false, false]);

        store.renamed = deferred<string>();
        type('Lounge');
        button('Save')!.click();
        store.renamed.resolve('Success');
        await settle();
        expect(toasts.at(-1)).toBe('Name has been changed.');
        expect(offer()).toBeNull();
        expect(log).toHaveBeenCalledWith('Could not change name.');
        log.mockRestore();
      });

      it('a name that finds no cloud is logged and kept on the phone, as on the settings screen', async () => {
        const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const { store, offer, button, type, settle, titles, toasts } = await cameOnline();
        type('Lounge');
        button('Save')!.click();
        store.renamed.reject(CloudRequestError.from('UpdateDevice', new TypeError('Failed to fetch')));
        await settle();
        await settle();
        expect(log).toHaveBeenCalledWith('Could not change name.');
        expect(toasts).toEqual([]);
        expect(titles()).toEqual(['Hall', 'Lounge']);
        expect(offer()).toBeNull();
        log.mockRestore();
      });

      it('"Later" keeps the id, sends nothing, and the offer does not come back', async () => {
        const { store, offer, button, settle, titles, fixture } = await cameOnline();
        button('Later')!.click();
        await settle();
        expect(offer()).toBeNull();
        expect(titles()).toEqual(['Hall', 'brim-new']);
        expect(store.renameDevice).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(3000);
        redraw(fixture);
        expect(offer()).toBeNull();
        expect(localStorage.length).toBe(0);
      });

      it('is still offered after a reload, until it is named', async () => {
        const first = await cameOnline();
        // The round that forgets the awaited heater keeps the offer.
        await vi.advanceTimersByTimeAsync(3000);
        expect(JSON.parse(localStorage.getItem(offersKey)!)).toEqual(['brim-new']);
        first.fixture.destroy();

        TestBed.resetTestingModule();
        const again = setup([heater('brim-1', { name: 'Hall' }), heater('brim-new', { name: null, connected: false })]);
        again.page.ionViewWillEnter();
        await vi.advanceTimersByTimeAsync(0);
        const parts = await offerParts(again);
        expect(text(parts.offer()?.closest('ion-card')?.querySelector('ion-label'))).toBe('brim-new');
      });

      it.each([
        ['a heater that comes with a name', async () => (await cameOnline('Porch')).offer],
        [
          'a heater without a name not added on this phone',
          async () => {
            vi.useFakeTimers();
            const made = setup([heater('brim-2', { name: null })]);
            made.page.ionViewWillEnter();
            return (await offerParts(made)).offer;
          },
        ],
      ])('offers no name to %s', async (_case, open) => {
        expect((await open())()).toBeNull();
      });
    });

    it('says nothing of an account without heaters while one just set up is awaited', async () => {
      const { element } = await afterWizard();
      expect(element.querySelector('.no-heaters')).toBeNull();
    });

    it('after the time-out says what to check, starts the wizard again or is dismissed', async () => {
      const { fixture, pendingCard, store, nav } = await afterWizard();
      await vi.advanceTimersByTimeAsync(ONLINE_TIMEOUT + 3000);
      redraw(fixture);
      expect(pendingCard()?.classList.contains('failed')).toBe(true);
      expect(pendingCard()?.querySelector('ion-spinner')).toBeNull();
      expect(text(pendingCard()?.querySelector('[role="alert"]'))).toBe('Brimwell did not come online.');
      expect(text(pendingCard())).toContain('Check the WiFi password, and that your WiFi network is one Brimwell can use.');

      store.calls.length = 0;
      (pendingCard()?.querySelector('ion-button.again') as HTMLElement).click();
      expect(store.calls).toEqual(['closeAllSubscriptions', 'navigate']);
      expect(nav.navigateForward).toHaveBeenCalledWith('/add');

      (pendingCard()?.querySelector('ion-button.dismiss') as HTMLElement).click();
      redraw(fixture);
      expect(pendingCard()).toBeNull();
      expect(localStorage.length).toBe(0);
    });
  });
});
