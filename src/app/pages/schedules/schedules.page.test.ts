import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Subject } from 'rxjs';

import { APIService } from '../../API.service';
import { ScheduleModalComponent } from '../../components/schedule-modal/schedule-modal.component';
import { Device, AccountUpdatesEvent } from '../../models/device';
import { ScheduleEntry } from '../../schedules/schedule-entry';
import { decodeSchedules, encodeSchedules } from '../../schedules/schedule-list';
import { AppReloader } from '../../services/app-reloader';
import { BrimService, DesiredState } from '../../services/brim.service';
import { CloudAuth } from '../../services/cloud-auth';
import { NetworkService } from '../../services/network.service';
import { heater } from '../../testing/heater';
import { SchedulesPage } from './schedules.page';
import { redraw } from '../../testing/redraw';
import { withSignals } from '../../testing/signal-fields';

const THREE =
  '[{"record":0,"repeat":62,"time":"07:00","temperature":42,"active":false,"override":false},' +
  '{"record":1,"repeat":65,"time":"09:30","temperature":24,"active":true,"override":false},' +
  '{"record":2,"repeat":0,"time":"22:15","temperature":0,"active":false,"override":true}]';

const withThree = (fields: Partial<Device> = {}) => heater('heater-1', { schedules: THREE, ...fields });

/** The parts of the store the screen uses; each shadow write records the list text it would send. */
class FakeStore {
  currentDevice: Device | undefined = withThree();
  currentDeviceScheduleObjects: ScheduleEntry[] = decodeSchedules(THREE);
  syncSuccess: Record<string, boolean> = { 'heater-1': true };
  readonly sent: string[] = [];
  readonly writeShadow = vi.fn((deviceId: string, change: Partial<DesiredState>) => {
    expect(deviceId).toBe(this.currentDevice?.deviceId);
    if (change.schedules) this.currentDeviceScheduleObjects = change.schedules;
    this.sent.push(encodeSchedules(this.currentDeviceScheduleObjects));
  });

  /** The heater's update: a fresh decode of its list takes the place of the store's list. */
  receive(text: string): void {
    this.currentDeviceScheduleObjects = decodeSchedules(text);
    this.confirm('heater-1', true);
  }

  constructor() {
    withSignals(this, 'currentDevice', 'currentDeviceScheduleObjects', 'syncSuccess');
  }

  confirm(deviceId: string, confirmed: boolean): void {
    this.syncSuccess = { ...this.syncSuccess, [deviceId]: confirmed };
  }
}

interface OpenEditor {
  fixture: ComponentFixture<ScheduleModalComponent>;
  closed: Promise<void>;
}

/** Opens the real editor as the modal controller would, and closes it with its result. */
class FakeModals {
  readonly opened: OpenEditor[] = [];
  private close: ((result: { data?: unknown; role?: string }) => void) | undefined;

  readonly create = vi.fn(async (options: { component: typeof ScheduleModalComponent; componentProps?: object }) => {
    const fixture = TestBed.createComponent(options.component);
    for (const [name, value] of Object.entries(options.componentProps ?? {})) fixture.componentRef.setInput(name, value);
    const result = new Promise<{ data?: unknown; role?: string }>((resolve) => (this.close = resolve));
    const editor: OpenEditor = { fixture, closed: result.then(() => undefined) };
    this.opened.push(editor);
    return {
      present: async () => redraw(fixture),
      onWillDismiss: () => result,
      dismiss: async (data?: unknown, role?: string) => this.dismiss(data, role),
      remove: () => undefined,
    };
  });

  readonly dismiss = vi.fn(async (data?: unknown, role?: string) => {
    this.close?.({ data, role });
    this.close = undefined;
    return true;
  });

  get top(): OpenEditor {
    return this.opened[this.opened.length - 1];
  }
}

describe('SchedulesPage', () => {
  let store: FakeStore;
  let modals: FakeModals;
  let fixture: ComponentFixture<SchedulesPage>;
  let element: HTMLElement;

  function open(): SchedulesPage {
    fixture = TestBed.createComponent(SchedulesPage);
    redraw(fixture);
    element = fixture.nativeElement;
    return fixture.componentInstance;
  }

  const refresh = () => redraw(fixture);
  const cards = () => Array.from(element.querySelectorAll<HTMLElement>('ion-card.card'));
  const text = (node: Element | null) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const card = (i: number) => {
    const root = cards()[i];
    return {
      root,
      time: text(root.querySelector('.time')),
      days: Array.from(root.querySelectorAll('.day')).map((d) => text(d)),
      number: text(root.querySelector('.number')),
      now: root.querySelector('.now') !== null,
      off: root.classList.contains('off'),
      toggle: root.querySelector('ion-toggle') as HTMLIonToggleElement,
      hotDots: root.querySelectorAll('dial-pad .dot.hot').length,
      greyDots: Array.from(root.querySelectorAll<HTMLElement>('dial-pad .dot')).every((d) =>
        ['rgb(212, 212, 212)', 'rgb(239, 239, 239)'].includes(d.style.backgroundColor),
      ),
    };
  };

  /** Lets the awaited steps of opening and closing the editor run. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    refresh();
  }

  async function tapAdd(): Promise<ScheduleModalComponent> {
    element.querySelector<HTMLElement>('ion-fab-button')!.click();
    await settle();
    return modals.top.fixture.componentInstance;
  }

  async function tapCard(i: number): Promise<ScheduleModalComponent> {
    cards()[i].querySelector<HTMLButtonElement>('button.when')!.click();
    await settle();
    return modals.top.fixture.componentInstance;
  }

  async function press(label: 'Save' | 'Cancel'): Promise<void> {
    const editor = modals.top;
    const button = Array.from(editor.fixture.nativeElement.querySelectorAll('ion-button') as NodeListOf<HTMLElement>).find(
      (b) => text(b) === label,
    )!;
    button.click();
    await editor.closed;
    await settle();
  }

  function editInEditor(fields: { time?: string; temperature?: number; days?: string[] }): void {
    const editor = modals.top.fixture;
    const root: HTMLElement = editor.nativeElement;
    if (fields.time) root.querySelector('ion-datetime')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: fields.time } }));
    for (const day of fields.days ?? []) {
      Array.from(root.querySelectorAll<HTMLButtonElement>('button.day')).find((b) => text(b.querySelector('.label')) === day)!.click();
    }
    if (fields.temperature !== undefined) {
      root.querySelector('ion-range')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: fields.temperature } }));
    }
    redraw(editor);
  }

  const records = () => store.currentDeviceScheduleObjects.map((e) => e.record);
  const lastSent = () => decodeSchedules(store.sent[store.sent.length - 1]);

  beforeEach(() => {
    store = new FakeStore();
    modals = new FakeModals();
    TestBed.configureTestingModule({
      imports: [SchedulesPage],
      providers: [
        { provide: BrimService, useValue: store },
        { provide: ModalController, useValue: modals },
      ],
    });
    // The screen provides its own controller; the editor's fake takes its place.
    TestBed.overrideProvider(ModalController, { useValue: modals });
  });

  describe('cards', () => {
    it('draws one card per entry in list order, never sorted', () => {
      store.currentDeviceScheduleObjects = decodeSchedules(
        '[{"record":5,"time":"23:00","repeat":1},{"record":1,"time":"06:00","repeat":2},{"record":3,"time":"12:00","repeat":4}]',
      );
      open();
      expect(cards().map((_, i) => card(i).time)).toEqual(['23:00', '06:00', '12:00']);
    });

    it('shows the switch, "ON NOW", the time, the weekday names Monday first, the ring and the number', () => {
      open();
      expect(cards().map((_, i) => card(i))).toMatchObject([
        { time: '07:00', days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'], number: '42', now: false, off: false, hotDots: 7 },
        { time: '09:30', days: ['Sat', 'Sun'], number: '24', now: true, off: false, hotDots: 4 },
        { time: '22:15', days: [], number: '0', now: false, off: true, hotDots: 0 },
      ]);
      expect(cards().map((_, i) => card(i).toggle.checked)).toEqual([true, true, false]);
      expect(card(0).greyDots).toBe(false);
      expect(card(2).greyDots).toBe(true);
    });

    it.each([
      // repeat, weekday names
      [127, ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']],
      [65, ['Sat', 'Sun']],
      [62, ['Mon', 'Tue', 'Wed', 'Thu', 'Fri']],
      [0, []],
      ['65', ['Sat', 'Sun']],
      [128 + 64 + 8, ['Wed', 'Sat']],
      ['weekdays', []],
    ])('mask %j shows %j', (repeat, days) => {
      store.currentDeviceScheduleObjects = [{ record: 0, repeat, time: '08:00', temperature: 6, active: false, override: false }];
      open();
      expect(card(0).days).toEqual(days);
    });

    it('shows no cards and no text for an empty list, and keeps the add button', () => {
      store.currentDeviceScheduleObjects = [];
      open();
      expect(cards()).toHaveLength(0);
      expect(text(element.querySelector('.schedules'))).toBe('');
      expect(element.querySelector('ion-fab-button')).not.toBeNull();
    });

    it('draws a list that the heater replaces afresh from the heater\'s version', () => {
      open();
      store.receive('[{"record":0,"repeat":2,"time":"05:45","temperature":72,"active":true,"override":false}]');
      refresh();
      expect(cards()).toHaveLength(1);
      expect(card(0)).toMatchObject({ time: '05:45', days: ['Mon'], number: '72', now: true, hotDots: 12 });
    });

    it('draws whatever the list holds as text, never as markup', () => {
      const hostile = '<img src=x onerror="window.__hacked=1">';
      store.currentDeviceScheduleObjects = decodeSchedules(
        JSON.stringify([
          { time: hostile, repeat: hostile, temperature: hostile, name: hostile },
          { record: { nested: true }, time: { at: '07:00' }, repeat: [1, 2], temperature: null, active: 'yes', override: 'no' },
          { record: 3 },
          { record: 4, time: 'x'.repeat(5000), temperature: 1e300, repeat: -5 },
        ]),
      );
      open();
      expect(element.querySelector('img')).toBeNull();
      expect(cards()).toHaveLength(4);
      expect(card(0)).toMatchObject({ time: hostile, days: [], number: '–' });
      expect(card(1)).toMatchObject({ time: '––:––', days: [], number: '–', now: false, off: true });
      expect(card(2)).toMatchObject({ time: '––:––', days: [], number: '–' });
      expect(card(3).number).toBe('1e+300');
      expect((window as unknown as Record<string, unknown>)['__hacked']).toBeUndefined();
    });

    it('draws 500 entries', () => {
      store.currentDeviceScheduleObjects = Array.from({ length: 500 }, (_, i) => ({
        record: i,
        repeat: i % 128,
        time: `${String(Math.floor(i / 4) % 24).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}`,
        temperature: (i % 13) * 6,
        active: false,
        override: i % 2 === 1,
      }));
      open();
      expect(cards()).toHaveLength(500);
      expect(card(499)).toMatchObject({ time: '04:45', number: '30', off: true });
      // Drawing 500 cards in the document model takes seconds on a busy machine.
    }, 30_000);
  });

  describe('switching an entry off and on', () => {
    it('flips override of that entry and sends the list', () => {
      open();
      card(0).toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
      refresh();
      expect(store.sent).toHaveLength(1);
      expect(lastSent().map((e) => e.override)).toEqual([true, false, true]);
      expect(card(0).off).toBe(true);

      card(2).toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      expect(lastSent().map((e) => e.override)).toEqual([true, false, false]);
    });

    it('disables every switch, and nothing else, while the heater\'s write is unconfirmed', async () => {
      open();
      const disabled = () => cards().map((_, i) => card(i).toggle.disabled);
      expect(disabled()).toEqual([false, false, false]);

      store.confirm('heater-1', false);
      refresh();
      expect(disabled()).toEqual([true, true, true]);

      await tapAdd();
      await press('Save');
      expect(store.currentDeviceScheduleObjects).toHaveLength(4);

      delete store.syncSuccess['heater-1'];
      refresh();
      expect(disabled()).toEqual([true, true, true, true]);

      store.receive(THREE);
      refresh();
      expect(disabled()).toEqual([false, false, false]);
    });
  });

  describe('deleting', () => {
    // The swipe's action, and the visible button for those who cannot swipe.
    const deleteActions = {
      swipe: (i: number) => cards()[i].querySelector<HTMLElement>('ion-item-option')!,
      button: (i: number) => cards()[i].querySelector<HTMLElement>('ion-button.delete')!,
    };

    it.each(['swipe', 'button'] as const)('with the %s, sends the list without that very entry; the others keep their numbers until the next add', async (how) => {
      open();
      const middle = store.currentDeviceScheduleObjects[1];
      const before = store.currentDeviceScheduleObjects;
      deleteActions[how](1).click();
      refresh();

      expect(store.currentDeviceScheduleObjects).not.toBe(before);
      expect(store.currentDeviceScheduleObjects).not.toContain(middle);
      expect(records()).toEqual([0, 2]);
      expect(lastSent().map((e) => e.record)).toEqual([0, 2]);
      expect(cards().map((_, i) => card(i).time)).toEqual(['07:00', '22:15']);

      await tapAdd();
      await press('Save');
      expect(lastSent().map((e) => e.record)).toEqual([0, 1, 2]);
    });

    it('names each delete button with its entry\'s time', () => {
      open();
      expect(cards().map((_, i) => deleteActions.button(i).getAttribute('aria-label'))).toEqual([
        'Delete schedule at 07:00',
        'Delete schedule at 09:30',
        'Delete schedule at 22:15',
      ]);
    });

    it('takes out only the chosen one of two entries that share a number', () => {
      store.currentDeviceScheduleObjects = decodeSchedules('[{"record":1,"time":"06:00"},{"record":1,"time":"07:00"}]');
      open();
      cards()[1].querySelector<HTMLElement>('ion-item-option')!.click();
      expect(lastSent()).toEqual([{ record: 1, time: '06:00' }]);
    });
  });

  describe('adding', () => {
    it('"Save" on an unchanged new entry appends record n: "00:00", no weekday, 0, switched on', async () => {
      open();
      const editor = await tapAdd();
      expect(modals.create).toHaveBeenCalledWith(expect.objectContaining({ componentProps: { recordID: null } }));
      expect(editor.schedule.record ?? null).toBeNull();
      await press('Save');

      expect(store.sent).toHaveLength(1);
      expect(store.sent[0]).toBe(
        THREE.slice(0, -1) + ',{"record":3,"repeat":0,"time":"00:00","temperature":0,"active":false,"override":false}]',
      );
      expect(card(3)).toMatchObject({ time: '00:00', days: [], number: '0', hotDots: 0, off: false });
      expect(card(3).toggle.checked).toBe(true);
    });

    it('appends an edited new entry and renumbers the list 0 … n in list order', async () => {
      store.currentDeviceScheduleObjects = decodeSchedules(
        '[{"record":0,"time":"06:00"},{"record":2,"time":"07:00"},{"record":5,"time":"08:00"},{"record":5,"time":"09:00"}]',
      );
      open();
      await tapAdd();
      editInEditor({ time: '2026-01-01T18:15:00', temperature: 54, days: ['SA', 'SU'] });
      await press('Save');
      expect(lastSent()).toEqual([
        { record: 0, time: '06:00' },
        { record: 1, time: '07:00' },
        { record: 2, time: '08:00' },
        { record: 3, time: '09:00' },
        { record: 4, repeat: 65, time: '18:15', temperature: 54, active: false, override: false },
      ]);
    });

    it('"Cancel" on a new entry adds and sends nothing', async () => {
      open();
      await tapAdd();
      editInEditor({ temperature: 30 });
      await press('Cancel');
      expect(store.sent).toEqual([]);
      expect(encodeSchedules(store.currentDeviceScheduleObjects)).toBe(THREE);
    });

    it('an entry without a record opens the defaults; "Save" appends and numbers both', async () => {
      store.currentDeviceScheduleObjects = decodeSchedules('[{"time":"06:00","repeat":1,"temperature":6,"active":false,"override":false}]');
      open();
      const editor = await tapCard(0);
      expect(editor.schedule).toEqual({ repeat: 0, time: '00:00', temperature: 0, active: false, override: false });
      await press('Save');
      expect(store.sent[0]).toBe(
        '[{"time":"06:00","repeat":1,"temperature":6,"active":false,"override":false,"record":0},' +
          '{"record":1,"repeat":0,"time":"00:00","temperature":0,"active":false,"override":false}]',
      );
    });
  });

  describe('editing', () => {
    it('opens the editor on a copy of the tapped entry; "Save" puts the edit in the entry\'s place and sends, numbers unchanged', async () => {
      open();
      const tapped = store.currentDeviceScheduleObjects[2];
      const editor = await tapCard(2);
      expect(modals.create).toHaveBeenCalledWith(expect.objectContaining({ componentProps: { recordID: 2 } }));
      expect(editor.schedule).not.toBe(tapped);
      editInEditor({ time: '21:45', temperature: 12, days: ['MO'] });
      expect(tapped).toMatchObject({ time: '22:15', temperature: 0, repeat: 0 });

      await press('Save');
      // A new list with a new entry in its place: the entry the screen held is left as it was.
      expect(tapped).toMatchObject({ time: '22:15', temperature: 0, repeat: 0 });
      expect(store.sent).toHaveLength(1);
      expect(lastSent()[2]).toEqual({ record: 2, repeat: 2, time: '21:45', temperature: 12, active: false, override: false });
      expect(records()).toEqual([0, 1, 2]);
      expect(card(2)).toMatchObject({ time: '21:45', days: ['Mon'], number: '12', off: false });
    });

    it('"Cancel" sends nothing and leaves the card as it was', async () => {
      open();
      await tapCard(0);
      editInEditor({ time: '10:00', temperature: 72, days: ['MO', 'SU'] });
      await press('Cancel');
      expect(store.sent).toEqual([]);
      expect(encodeSchedules(store.currentDeviceScheduleObjects)).toBe(THREE);
      expect(card(0)).toMatchObject({ time: '07:00', days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'], number: '42' });
    });

    it('opens at most one editor at a time', async () => {
      open();
      cards()[0].querySelector<HTMLButtonElement>('button.when')!.click();
      cards()[1].querySelector<HTMLButtonElement>('button.when')!.click();
      element.querySelector<HTMLElement>('ion-fab-button')!.click();
      await settle();
      expect(modals.create).toHaveBeenCalledTimes(1);
      await press('Cancel');
      await tapCard(1);
      expect(modals.create).toHaveBeenCalledTimes(2);
    });

    it('keeps the edits when the heater\'s version replaces the list while the editor is open', async () => {
      open();
      await tapCard(1);
      editInEditor({ time: '10:15', temperature: 60 });
      store.receive(THREE.replace('"time":"07:00"', '"time":"07:30"'));
      refresh();
      await press('Save');

      expect(store.sent).toHaveLength(1);
      expect(lastSent()).toEqual([
        { record: 0, repeat: 62, time: '07:30', temperature: 42, active: false, override: false },
        { record: 1, repeat: 65, time: '10:15', temperature: 60, active: true, override: false },
        { record: 2, repeat: 0, time: '22:15', temperature: 0, active: false, override: true },
      ]);
    });

    it('adds the edits as a new entry when the heater\'s version no longer holds the entry', async () => {
      open();
      await tapCard(1);
      editInEditor({ time: '10:15', temperature: 60 });
      store.receive('[{"record":0,"repeat":62,"time":"07:00","temperature":42,"active":false,"override":false}]');
      await press('Save');
      expect(lastSent()).toEqual([
        { record: 0, repeat: 62, time: '07:00', temperature: 42, active: false, override: false },
        { record: 1, repeat: 65, time: '10:15', temperature: 60, active: false, override: false },
      ]);
    });

    it('keeps the edits when the list is replaced after "Save", while the editor closes', async () => {
      open();
      await tapCard(0);
      editInEditor({ temperature: 6 });
      const editor = modals.top;
      Array.from(editor.fixture.nativeElement.querySelectorAll('ion-button') as NodeListOf<HTMLElement>)
        .find((b) => text(b) === 'Save')!
        .click();
      store.receive(THREE);
      await editor.closed;
      await settle();
      expect(lastSent()[0]).toMatchObject({ record: 0, temperature: 6 });
      expect(lastSent()).toHaveLength(3);
    });

    it('closes an open editor without a result when the screen goes away', async () => {
      const page = open();
      await tapCard(0);
      editInEditor({ temperature: 66 });
      page.ngOnDestroy();
      await settle();
      expect(modals.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
      expect(store.sent).toEqual([]);
    });
  });
});

describe('SchedulesPage with the store, while writes wait for the heater', () => {
  it('keeps a switched-off entry and a deleted one off the cards until the heater reports them', async () => {
    const updates = new Subject<AccountUpdatesEvent>();
    const sent: string[] = [];
    TestBed.configureTestingModule({
      imports: [SchedulesPage],
      providers: [
        {
          provide: APIService,
          useValue: {
            GetUserAssets: async () => [withThree()],
            UpdateDeviceShadow: async (input: { schedules: string }) => (sent.push(input.schedules), null),
            AccountUpdatesListener: () => updates.asObservable(),
          },
        },
        { provide: CloudAuth, useValue: { currentUser: async () => ({}), identityId: async () => 'eu-west-1:id' } },
        { provide: AppReloader, useValue: { reload: () => undefined } },
        { provide: ModalController, useValue: new FakeModals() },
      ],
    });
    TestBed.overrideProvider(ModalController, { useValue: new FakeModals() });
    TestBed.inject(NetworkService).setNetworkStatus(true);
    const brim = TestBed.inject(BrimService);
    const settle = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    await brim.initialiseContent();
    await settle();
    brim.setCurrentDevice(brim.devices[0]);
    const fixture = TestBed.createComponent(SchedulesPage);
    redraw(fixture);
    const element: HTMLElement = fixture.nativeElement;
    const shown = () =>
      Array.from(element.querySelectorAll<HTMLElement>('ion-card.card')).map((card) => [
        card.querySelector('.time')!.textContent!.trim(),
        (card.querySelector('ion-toggle') as HTMLIonToggleElement).checked,
      ]);
    const report = (schedules: string) => {
      updates.next({ accountUpdates: withThree({ schedules }) });
      redraw(fixture);
    };

    element.querySelector('ion-toggle')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    fixture.componentInstance.removeItem(brim.currentDeviceScheduleObjects[2]);
    redraw(fixture);
    const chosen = [
      ['07:00', false],
      ['09:30', true],
    ];
    expect(shown()).toEqual(chosen);
    // The heater's report of its list from before the two writes.
    report(THREE);
    expect(shown()).toEqual(chosen);
    expect((element.querySelector('ion-toggle') as HTMLIonToggleElement).disabled).toBe(true);
    // Its answer to the first write only.
    report(THREE.replace('"override":false', '"override":true'));
    expect(shown()).toEqual(chosen);

    await settle();
    report(sent.at(-1)!);
    expect(shown()).toEqual(chosen);
    expect((element.querySelector('ion-toggle') as HTMLIonToggleElement).disabled).toBe(false);
    expect(sent.map((list) => (JSON.parse(list) as ScheduleEntry[]).map((e) => e.override))).toEqual([
      [true, false, true],
      [true, false],
    ]);
  });
});
