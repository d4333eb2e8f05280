import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';

import { AccountMenu } from '../components/popover/account-menu';
import { Device } from '../models/device';
import { Announcer } from '../services/announcer';
import { BrimService } from '../services/brim.service';
import { NetworkService } from '../services/network.service';
import { heater } from '../testing/heater';
import { RELOAD_WAIT_MS, heaterInViewGuard } from './heater-in-view.guard';
import { forgetHeaterInView, rememberHeaterInView, rememberedHeaterInView } from './heater-in-view-memory';
import { signal } from '@angular/core';
import { firstValueFrom, isObservable } from 'rxjs';
import { HEATER_REFUSED_MESSAGE, TabsPage } from './tabs.page';
import { redraw } from '../testing/redraw';
import { withSignals } from '../testing/signal-fields';

const lounge = (fields: Partial<Device> = {}) => heater('brim-7', { name: 'Lounge', ...fields });

/** The visible text inside an element; the kit's light-DOM components report none through textContent. */
function text(element: Element | null | undefined): string {
  return (element?.innerHTML ?? '').replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();
}

describe('TabsPage', () => {
  function setup(device: Device | undefined, networkActive = true) {
    const store = withSignals(
      {
        currentDevice: device as Device | undefined,
        heaterInViewGone: new Subject<void>(),
        writeRefusedByHeater: new Subject<string>(),
        heaterLeftAccount: new Subject<{ deviceId: string; message: string }>(),
      },
      'currentDevice',
    );
    const announcer = { announce: vi.fn(async (_message: string) => undefined) };
    const nav = { navigateBack: vi.fn(async (_url: unknown) => true) };
    const menu = { open: vi.fn(async (_event: Event) => undefined) };
    TestBed.configureTestingModule({
      imports: [TabsPage],
      providers: [
        provideRouter([]),
        { provide: BrimService, useValue: store },
        { provide: NavController, useValue: nav },
        { provide: AccountMenu, useValue: menu },
        { provide: Announcer, useValue: announcer },
      ],
    });
    const network = TestBed.inject(NetworkService);
    network.setNetworkStatus(networkActive);
    const fixture = TestBed.createComponent(TabsPage);
    redraw(fixture);
    const element = fixture.nativeElement as HTMLElement;
    const title = () => text(element.querySelector('ion-title'));
    const banner = () => text(element.querySelector('app-banner'));
    return { fixture, element, store, nav, menu, network, title, banner, announcer };
  }

  it('tells the user when the heater in view could not apply a change, and nothing of another heater', () => {
    const { store, announcer } = setup(lounge());
    store.writeRefusedByHeater.next('brim-8');
    expect(announcer.announce).not.toHaveBeenCalled();
    store.writeRefusedByHeater.next('brim-7');
    expect(announcer.announce.mock.calls).toEqual([[HEATER_REFUSED_MESSAGE]]);
  });

  it('says so when the heater in view has left the account, and nothing of another heater', () => {
    const { store, announcer } = setup(lounge());
    store.heaterLeftAccount.next({ deviceId: 'brim-8', message: 'gone' });
    expect(announcer.announce).not.toHaveBeenCalled();
    store.heaterLeftAccount.next({ deviceId: 'brim-7', message: 'This heater is no longer shared with you.' });
    expect(announcer.announce.mock.calls).toEqual([['This heater is no longer shared with you.']]);
  });

  it.each([
    ['Lounge', 'Lounge'],
    [null, 'brim-7'],
    ['', 'brim-7'],
    [undefined, 'brim-7'],
  ])('titles a heater named %j "%s"', (name, title) => {
    const device = lounge();
    if (name === undefined) delete (device as Partial<Device>).name;
    else device.name = name;
    expect(setup(device).title()).toBe(title);
  });

  it('follows a rename of the record in view at once', () => {
    const { fixture, store, title } = setup(lounge());
    store.currentDevice = { ...store.currentDevice!, name: 'Bedroom' };
    redraw(fixture);
    expect(title()).toBe('Bedroom');
    store.currentDevice = { ...store.currentDevice, name: null };
    redraw(fixture);
    expect(title()).toBe('brim-7');
  });

  it('shows the banner of the status rule and follows the network and the heater live', () => {
    const { fixture, store, network, banner } = setup(lounge());
    const steps: [boolean, boolean | null, string][] = [
      [true, true, ''],
      // The watchdog marks the heater not connected.
      [true, false, 'Brimwell Unresponsive'],
      [false, false, 'No Network Connection'],
      [false, true, 'No Network Connection'],
      [true, null, 'Brimwell Unresponsive'],
      // An update reports the heater connected again.
      [true, true, ''],
    ];
    for (const [networkActive, connected, message] of steps) {
      network.setNetworkStatus(networkActive);
      store.currentDevice = { ...store.currentDevice!, connected };
      redraw(fixture);
      expect(banner(), `network ${networkActive}, connected ${connected}`).toBe(message);
    }
  });

  it('has four unlabelled tab buttons that a screen reader can name', () => {
    const { element } = setup(lounge());
    const buttons = Array.from(element.querySelectorAll('ion-tab-button'));
    expect(buttons.map((b) => [b.getAttribute('tab'), b.getAttribute('aria-label'), text(b)])).toEqual([
      ['home', 'Heater', ''],
      ['schedules', 'Schedules', ''],
      ['settings', 'Settings', ''],
      ['history', 'History', ''],
    ]);
    expect(buttons.map((b) => b.querySelector('ion-icon')?.getAttribute('name'))).toEqual(['home', 'calendar', 'cog', 'stats-chart']);
  });

  it('goes back to the list with the list icon and opens the account menu with the person icon', () => {
    const { element, nav, menu } = setup(lounge());
    const toList = element.querySelector('ion-button.to-list') as HTMLElement;
    const account = element.querySelector('ion-button.account') as HTMLElement;
    expect([toList.getAttribute('aria-label'), account.getAttribute('aria-label')]).toEqual(['Devices', 'Account']);
    toList.click();
    expect(nav.navigateBack).toHaveBeenCalledWith('/list');
    account.click();
    expect((menu.open.mock.calls[0][0] as Event).target).toBe(account);
  });

  it('returns to the list once when the store no longer has a heater in view', () => {
    const { fixture, store, nav, title } = setup(lounge());
    expect(nav.navigateBack).not.toHaveBeenCalled();
    store.currentDevice = undefined;
    store.heaterInViewGone.next();
    redraw(fixture);
    store.heaterInViewGone.next();
    redraw(fixture);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
    expect(nav.navigateBack).toHaveBeenCalledWith('/list');
    expect(title()).toBe('');
  });
});

describe('heaterInViewGuard', () => {
  beforeEach(() => forgetHeaterInView());
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, true],
    [false, '/list'],
  ])('with a heater in view %s lets the shell open or sends the user to %s', (inView, outcome) => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: BrimService, useValue: { currentDevice: inView ? lounge() : undefined } }],
    });
    const result = TestBed.runInInjectionContext(() => heaterInViewGuard({} as never, {} as never));
    const serialized = result instanceof UrlTree ? TestBed.inject(Router).serializeUrl(result) : result;
    expect(serialized).toBe(outcome);
  });

  describe('after a reload into the shell', () => {
    function reload(devices: Device[]) {
      const answered = signal(false);
      const store = {
        currentDevice: undefined as Device | undefined,
        get listAnswered() {
          return answered();
        },
        devices,
        setCurrentDevice: vi.fn((d: Device) => (store.currentDevice = d)),
      };
      TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: BrimService, useValue: store }] });
      const result = TestBed.runInInjectionContext(() => heaterInViewGuard({} as never, {} as never));
      if (!isObservable(result)) throw new Error('a reload into the shell waits for the list');
      const outcome = firstValueFrom(result).then((r) => (r instanceof UrlTree ? TestBed.inject(Router).serializeUrl(r) : r));
      return { store, answered, outcome };
    }

    it.each([
      ['opens the remembered heater once the account\'s list holds it', [lounge()], true],
      ['opens the list when the account no longer holds it', [heater('brim-9')], '/list'],
    ])('%s', async (_name, devices, expected) => {
      rememberHeaterInView('brim-7');
      const { store, answered, outcome } = reload(devices);
      answered.set(true);
      TestBed.tick();
      expect(await outcome).toBe(expected);
      expect(store.setCurrentDevice).toHaveBeenCalledTimes(expected === true ? 1 : 0);
    });

    it('opens the list when the account\'s list does not come', async () => {
      vi.useFakeTimers();
      rememberHeaterInView('brim-7');
      const { outcome } = reload([lounge()]);
      await vi.advanceTimersByTimeAsync(RELOAD_WAIT_MS);
      expect(await outcome).toBe('/list');
    });
  });

  it('remembers the heater whose shell is open and forgets it on the way back to the list', () => {
    TestBed.configureTestingModule({
      imports: [TabsPage],
      providers: [
        provideRouter([]),
        { provide: BrimService, useValue: { currentDevice: lounge(), heaterInViewGone: new Subject<void>(), heaterLeftAccount: new Subject<{ deviceId: string; message: string }>(), writeRefusedByHeater: new Subject<string>() } },
        { provide: NavController, useValue: { navigateBack: vi.fn(async () => true) } },
        { provide: AccountMenu, useValue: { open: vi.fn() } },
      ],
    });
    const fixture = TestBed.createComponent(TabsPage);
    redraw(fixture);
    expect(rememberedHeaterInView()).toBe('brim-7');
    (fixture.nativeElement.querySelector('ion-button.to-list') as HTMLElement).click();
    expect(rememberedHeaterInView()).toBeNull();
  });
});
