import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';

import { Subject } from 'rxjs';

import { APIService } from '../../API.service';
import { ProgressGaugeComponent } from '../../components/progress-gauge/progress-gauge.component';
import { Device, AccountUpdatesEvent, UpdateDeviceInput } from '../../models/device';
import { AppReloader } from '../../services/app-reloader';
import { BrimService, DesiredState } from '../../services/brim.service';
import { CloudAuth } from '../../services/cloud-auth';
import { NetworkService } from '../../services/network.service';
import { heater } from '../../testing/heater';
import { gaugePercent } from './gauge-percent';
import { HomePage } from './home.page';
import { redraw } from '../../testing/redraw';
import { withSignals } from '../../testing/signal-fields';

/** The heater in view, at 40°. */
const warm = (fields: Partial<Device> = {}) => heater('heater-1', { temperature: 40, ...fields });

/** The parts of the store the screen uses; the shadow write takes the change and records the setpoint sent. */
class FakeStore {
  currentDevice: Device | undefined;
  syncSuccess: Record<string, boolean> = {};
  readonly sent: (number | null)[] = [];
  writeShadow = vi.fn((deviceId: string, change: Partial<DesiredState>) => {
    expect(deviceId).toBe(this.currentDevice?.deviceId);
    if (change.setpoint !== undefined) this.currentDevice = { ...this.currentDevice!, setpoint: change.setpoint };
    this.sent.push(change.setpoint ?? null);
  });

  constructor() {
    withSignals(this, 'currentDevice', 'syncSuccess');
  }

  /** The cloud's news of the heater in view, as the store shows it: a new record. */
  report(change: Partial<Device>): void {
    this.currentDevice = { ...this.currentDevice!, ...change };
  }

  confirm(deviceId: string, confirmed: boolean): void {
    this.syncSuccess = { ...this.syncSuccess, [deviceId]: confirmed };
  }
}

describe('HomePage', () => {
  let store: FakeStore;

  /** `confirmed` 'absent' leaves the heater without an entry in the confirmation map. */
  function open(device: Device | undefined, confirmed: boolean | 'absent' = true) {
    store = new FakeStore();
    store.currentDevice = device;
    if (device && confirmed !== 'absent') store.confirm(device.deviceId, confirmed);
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [provideRouter([]), { provide: BrimService, useValue: store }],
    });
    const fixture = TestBed.createComponent(HomePage);
    redraw(fixture);
    const element: HTMLElement = fixture.nativeElement;
    const view = {
      fixture,
      page: fixture.componentInstance,
      element,
      status: () => element.querySelector('.status')!,
      statusText: () => element.querySelector('.status')!.textContent!.replace(/\s+/g, ' ').trim(),
      spinner: () => element.querySelector('.status ion-spinner'),
      toggle: () => element.querySelector('ion-toggle') as HTMLElement & { checked: boolean; disabled: boolean },
      dots: () => Array.from(element.querySelectorAll<HTMLElement>('dial-pad .dot')),
      target: (n: number) => element.querySelector<HTMLButtonElement>(`dial-selector button[data-position="${n}"]`)!,
      gauge: () => fixture.debugElement.query(By.directive(ProgressGaugeComponent)).componentInstance as ProgressGaugeComponent,
      arc: () => element.querySelector('app-progress-gauge path.arc')?.getAttribute('d') ?? null,
      /** Lets the gauge's transition run for `ms` and draws the screen. */
      wait: (ms: number) => {
        vi.advanceTimersByTime(ms);
        redraw(fixture);
      },
      refresh: () => redraw(fixture),
    };
    return view;
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('status line, switch and ring', () => {
    it.each([
      // connected, confirmed, setpoint, temperature, status, switch checked, switch disabled, pulsing dot
      [true, true, 54, 40, 'HEATER ON', true, false, 7],
      [true, true, 36, 40, 'HEATER SET', true, false, null],
      [true, true, 42, 42, 'HEATER SET', true, false, null],
      [true, true, 0, 40, 'HEATER OFF', false, false, null],
      [true, false, 54, 40, null, true, true, 7],
      [true, 'absent', 54, 40, null, true, true, 7],
      [false, true, 54, 40, null, true, true, null],
      [false, false, 0, 40, null, false, true, null],
    ] as const)(
      'connected %s, confirmed %s, setpoint %i at %i°: %s',
      (connected, confirmed, setpoint, temperature, status, checked, disabled, pulsing) => {
        const view = open(warm({ connected, setpoint, temperature }), confirmed);
        if (status === null) {
          expect(view.spinner()).not.toBeNull();
          expect(view.statusText()).toBe('');
        } else {
          expect(view.spinner()).toBeNull();
          expect(view.statusText()).toBe(status);
        }
        expect(view.toggle().checked).toBe(checked);
        expect(view.toggle().disabled).toBe(disabled);
        const pulsingDots = view.dots().filter((dot) => dot.classList.contains('pulsing'));
        expect(pulsingDots.map((dot) => Number(dot.dataset['position']))).toEqual(pulsing === null ? [] : [pulsing]);
      },
    );

    it('shows the temperature with a degree sign and greys the ring while the heater is not connected', () => {
      const view = open(warm({ temperature: 23 }));
      const shown = () => view.element.querySelector('.temperature .value')!.textContent!.trim();
      expect(shown()).toBe('23°');
      for (const [temperature, text] of [[61.5, '61.5°'], [18.04999, '18°'], [null, '–°']] as const) {
        store.report({ temperature: temperature });
        view.refresh();
        expect(shown()).toBe(text);
      }
      store.report({ temperature: 23 });
      view.refresh();
      expect(view.dots()[0].style.backgroundColor).toBe('rgb(240, 83, 93)');

      store.report({ connected: false });
      view.refresh();
      expect(view.dots()[0].style.backgroundColor).toBe('rgb(212, 212, 212)');
      expect(view.spinner()).not.toBeNull();
      expect(view.toggle().disabled).toBe(true);
    });

    it('binds the gauge to the setpoint', () => {
      const view = open(warm({ setpoint: 36 }));
      expect(view.gauge().percent()).toBeCloseTo(45.83, 2);
    });
  });

  describe('a tap on the ring', () => {
    it('sets the tapped setpoint in the store record, sends it and moves the arc from the old one once', () => {
      const view = open(warm({ setpoint: 36 }));
      view.wait(1000);
      const old = view.arc();

      view.target(9).click();
      view.refresh();

      expect(store.currentDevice!.setpoint).toBe(54);
      expect(store.sent).toEqual([54]);
      expect(view.page.last).toBe(36);
      expect(view.gauge().percent()).toBeCloseTo(gaugePercent(54), 9);
      // The arc starts from where it stood and reaches the new setpoint within the 300 ms transition.
      expect(view.arc()).toBe(old);
      view.wait(100);
      const midway = view.arc();
      expect(midway).not.toBe(old);
      view.wait(200);
      const end = view.arc();
      expect(end).not.toBe(midway);
      view.wait(1000);
      expect(view.arc()).toBe(end);
    });

    it('sends a tap on the current setpoint again and leaves the arc where it is', () => {
      const view = open(warm({ setpoint: 54 }));
      vi.advanceTimersByTime(1000);
      view.refresh();
      const arc = () => view.element.querySelector('app-progress-gauge path.arc')!.getAttribute('d');
      const before = arc();

      view.target(9).click();
      view.refresh();
      vi.advanceTimersByTime(100);
      view.refresh();

      expect(store.sent).toEqual([54]);
      expect(view.page.last).toBe(54);
      expect(arc()).toBe(before);
    });

    it('still takes taps while the switch is disabled', () => {
      const view = open(warm({ connected: false, setpoint: 36 }), false);
      view.target(2).click();
      expect(store.sent).toEqual([12]);
    });

    it('shows the new state at once when the store sends nothing and keeps the flag', () => {
      const view = open(warm({ setpoint: 36, temperature: 40 }));
      expect(view.statusText()).toBe('HEATER SET');
      view.target(12).click();
      view.refresh();
      expect(view.statusText()).toBe('HEATER ON');
    });
  });

  describe('the switch', () => {
    function flip(view: ReturnType<typeof open>) {
      const toggle = view.toggle();
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: !toggle.checked, value: 'on' } }));
      view.refresh();
    }

    it.each([
      // where the focus is while the switch waits, where it is once the heater has confirmed
      ['dropped to the page', 'the switch'],
      ['moved on by the user', 'where the user put it'],
    ])('gives the focus back to the switch after a toggle when it was %s', (meanwhile, after) => {
      const view = open(warm({ setpoint: 36 }));
      document.body.appendChild(view.element);
      const elsewhere = view.target(3);
      const toggle = view.toggle();
      toggle.tabIndex = 0;
      toggle.focus();
      flip(view);
      // The write waits for the heater, the switch is disabled and loses the focus.
      store.confirm('heater-1', false);
      view.refresh();
      expect(toggle.disabled).toBe(true);
      toggle.blur();
      if (meanwhile === 'moved on by the user') elsewhere.focus();
      store.confirm('heater-1', true);
      view.refresh();
      expect(document.activeElement).toBe(after === 'the switch' ? toggle : elsewhere);
      view.element.remove();
    });

    it('switches off from any setpoint and fully on from off, whatever was set before', () => {
      const view = open(warm({ setpoint: 36 }));

      flip(view);
      expect(store.currentDevice!.setpoint).toBe(0);
      expect(view.page.last).toBe(36);
      // Off takes the arc away at once.
      expect(view.arc()).toBeNull();
      expect(view.toggle().checked).toBe(false);

      flip(view);
      expect(store.currentDevice!.setpoint).toBe(72);
      expect(view.page.last).toBe(0);
      view.wait(1000);
      expect(view.gauge().percent()).toBeCloseTo(gaugePercent(72), 9);
      expect(view.arc()).not.toBeNull();
      expect(store.sent).toEqual([0, 72]);
    });

    it('follows a setpoint changed by the cloud without running its action', () => {
      const view = open(warm({ setpoint: 0 }));
      expect(view.toggle().checked).toBe(false);
      store.report({ setpoint: 30 });
      view.refresh();
      expect(view.toggle().checked).toBe(true);
      expect(store.writeShadow).not.toHaveBeenCalled();
      expect(view.page.last).toBeUndefined();
      expect(view.gauge().percent()).toBeCloseTo(gaugePercent(30), 9);
    });

    it.each([
      [null, 72],
      [6, 0],
    ])('turns setpoint %s into %i', (setpoint, expected) => {
      const view = open(warm({ setpoint }));
      view.page.toggleSwitch(true);
      expect(store.currentDevice!.setpoint).toBe(expected);
    });
  });

  it('shows nothing of a heater while none is in view', () => {
    const view = open(undefined);
    expect(view.element.querySelector('dial-pad')).toBeNull();
    view.page.setSetpoint(12);
    view.page.toggleSwitch(true);
    expect(store.writeShadow).not.toHaveBeenCalled();
  });

  describe('with the store, while writes wait for the heater', () => {
    /** A cloud whose shadow writes are recorded and whose updates the test sends. */
    class FakeApi {
      readonly sent: (number | null | undefined)[] = [];
      readonly updates = new Subject<AccountUpdatesEvent>();
      GetUserAssets = vi.fn(async () => [warm({ setpoint: 36, temperature: 40 })]);
      UpdateDeviceShadow = vi.fn(async (input?: UpdateDeviceInput | null) => {
        this.sent.push(input?.setpoint);
        return null;
      });
      AccountUpdatesListener = vi.fn(() => this.updates.asObservable());
    }

    async function openWithStore() {
      const api = new FakeApi();
      TestBed.configureTestingModule({
        imports: [HomePage],
        providers: [
          provideRouter([]),
          { provide: APIService, useValue: api },
          { provide: CloudAuth, useValue: { currentUser: async () => ({}), identityId: async () => 'eu-west-1:id' } },
          { provide: AppReloader, useValue: { reload: vi.fn() } },
        ],
      });
      TestBed.inject(NetworkService).setNetworkStatus(true);
      const brim = TestBed.inject(BrimService);
      await brim.initialiseContent();
      for (let i = 0; i < 10; i++) await Promise.resolve();
      brim.setCurrentDevice(brim.devices[0]);
      const fixture = TestBed.createComponent(HomePage);
      redraw(fixture);
      const element: HTMLElement = fixture.nativeElement;
      const refresh = () => redraw(fixture);
      return {
        api,
        brim,
        refresh,
        tap(n: number) {
          element.querySelector<HTMLButtonElement>(`dial-selector button[data-position="${n}"]`)!.click();
          refresh();
        },
        flip() {
          const toggle = element.querySelector('ion-toggle') as HTMLElement & { checked: boolean };
          toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: !toggle.checked, value: 'on' } }));
          refresh();
        },
        report(fields: Partial<Device>) {
          api.updates.next({ accountUpdates: warm({ temperature: 40, ...fields }) });
          refresh();
        },
        async settle() {
          for (let i = 0; i < 10; i++) await Promise.resolve();
        },
        /** What the screen shows of the setpoint: the arc's percent, the switch, the pulsing dot and the status. */
        shown() {
          const toggle = element.querySelector('ion-toggle') as HTMLElement & { checked: boolean; disabled: boolean };
          const gauge = fixture.debugElement.query(By.directive(ProgressGaugeComponent)).componentInstance as ProgressGaugeComponent;
          return {
            percent: gauge.percent(),
            checked: toggle.checked,
            disabled: toggle.disabled,
            pulsing: element.querySelector<HTMLElement>('dial-pad .dot.pulsing')?.dataset['position'] ?? null,
            spinner: element.querySelector('.status ion-spinner') !== null,
            status: element.querySelector('.status')!.textContent!.replace(/\s+/g, ' ').trim(),
          };
        },
      };
    }

    it('keeps the latest tap on the arc, the dots and the switch when the answer to an earlier tap comes after it', async () => {
      const view = await openWithStore();
      view.tap(5);
      view.tap(9);
      view.report({ setpoint: 30 });
      expect(view.shown()).toEqual({ percent: gaugePercent(54), checked: true, disabled: true, pulsing: '7', spinner: true, status: '' });
      view.report({ setpoint: 54 });
      expect(view.shown()).toEqual({ percent: gaugePercent(54), checked: true, disabled: false, pulsing: '7', spinner: false, status: 'HEATER ON' });
      await view.settle();
      expect(view.api.sent).toEqual([30, 54]);
    });

    it('keeps the switch on when the heater confirms switching off after a later tap', async () => {
      const view = await openWithStore();
      view.flip();
      expect(view.shown()).toMatchObject({ percent: gaugePercent(0), checked: false, disabled: true, spinner: true });
      view.tap(8);
      view.report({ setpoint: 0 });
      expect(view.shown()).toMatchObject({ percent: gaugePercent(48), checked: true, disabled: true, spinner: true });
      view.report({ setpoint: 48 });
      expect(view.shown()).toMatchObject({ percent: gaugePercent(48), checked: true, disabled: false, spinner: false, status: 'HEATER ON' });
      await view.settle();
      expect(view.api.sent).toEqual([0, 48]);
    });

    it('keeps the latest tap, waiting, when the watchdog fires, greyed until the heater reports, until it reports the tap', async () => {
      const view = await openWithStore();
      view.tap(2);
      view.tap(11);
      view.report({ setpoint: 12, temperature: 41 });
      expect(view.shown()).toMatchObject({ percent: gaugePercent(66), spinner: true });
      vi.advanceTimersByTime(10000);
      view.refresh();
      expect(view.shown()).toEqual({ percent: gaugePercent(66), checked: true, disabled: true, pulsing: null, spinner: true, status: '' });
      expect(view.brim.currentDevice).toMatchObject({ connected: false, setpoint: 66, temperature: 41 });
      // A report from before the heater took the write brings the ring's colour back, not its setpoint.
      view.report({ setpoint: 12, temperature: 42 });
      expect(view.shown()).toEqual({ percent: gaugePercent(66), checked: true, disabled: true, pulsing: '8', spinner: true, status: '' });
      view.report({ setpoint: 66, temperature: 42 });
      expect(view.shown()).toEqual({ percent: gaugePercent(66), checked: true, disabled: false, pulsing: '8', spinner: false, status: 'HEATER ON' });
    });
  });
});
