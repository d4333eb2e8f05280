import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { SavedSchedule, placeSavedEntry } from '../../schedules/schedule-edit';
import { ScheduleEntry } from '../../schedules/schedule-entry';
import { decodeSchedules, encodeSchedules } from '../../schedules/schedule-list';
import { BrimService } from '../../services/brim.service';
import { ComponentsModule } from '../components.module';
import { CANCEL_ROLE, SAVE_ROLE, ScheduleModalComponent } from './schedule-modal.component';
import { redraw } from '../../testing/redraw';

const LIST =
  '[{"record":0,"repeat":62,"time":"07:00","temperature":42,"active":false,"override":false},' +
  '{"time":"22:30","record":1,"repeat":"65","temperature":12,"active":true,"override":true,"boost":{"level":2}}]';

class FakeStore {
  currentDeviceScheduleObjects: ScheduleEntry[] = decodeSchedules(LIST);
}

class FakeModals {
  readonly dismiss = vi.fn(async (_data?: unknown, _role?: string) => true);
  result(): { data: SavedSchedule | undefined; role: string | undefined } {
    const [data, role] = this.dismiss.mock.lastCall as [SavedSchedule | undefined, string | undefined];
    return { data, role };
  }
}

describe('ScheduleModalComponent', () => {
  let store: FakeStore;
  let modals: FakeModals;
  let fixture: ComponentFixture<ScheduleModalComponent>;
  let element: HTMLElement;

  function open(recordID: unknown): ScheduleModalComponent {
    fixture = TestBed.createComponent(ScheduleModalComponent);
    // The modal controller hands its props to the inputs before the first check.
    fixture.componentRef.setInput('recordID', recordID);
    redraw(fixture);
    element = fixture.nativeElement;
    return fixture.componentInstance;
  }

  const button = (text: string) =>
    Array.from(element.querySelectorAll('ion-button')).find((b) => b.textContent!.trim() === text) as HTMLElement;
  const emit = (selector: string, type: string, value: unknown) => {
    element.querySelector(selector)!.dispatchEvent(new CustomEvent(type, { detail: { value } }));
    redraw(fixture);
  };
  const tapDay = (name: string) => {
    Array.from(element.querySelectorAll<HTMLButtonElement>('button.day')).find((b) => b.querySelector('.label')!.textContent!.trim() === name)!.click();
    redraw(fixture);
  };
  const shownTemperature = () => element.querySelector('.number')!.textContent!.trim();
  const hotDots = () => element.querySelectorAll('dial-pad .dot.hot').length;

  /** Changes every control of the editor. */
  function editEverything(): void {
    emit('ion-datetime', 'ionChange', '2026-05-04T06:45:00');
    tapDay('SU');
    emit('ion-range', 'ionInput', 48);
  }

  beforeEach(() => {
    store = new FakeStore();
    modals = new FakeModals();
    TestBed.configureTestingModule({
      imports: [ComponentsModule],
      providers: [
        { provide: BrimService, useValue: store },
        { provide: ModalController, useValue: modals },
      ],
    });
  });

  it('shows the header, the four rows and the entry it was opened for', () => {
    open(0);
    expect(element.querySelector('ion-title')!.textContent!.trim()).toBe('Edit Schedule');
    expect(button('Cancel')).toBeTruthy();
    expect(button('Save')).toBeTruthy();
    expect(Array.from(element.querySelectorAll('h2')).map((h) => h.textContent!.trim())).toEqual([
      'Start Time',
      'Repeat',
      'Temperature schedule',
    ]);
    const picker = element.querySelector('ion-datetime')!;
    expect([picker.presentation, picker.hourCycle, picker.minuteValues, picker.value]).toEqual(['time', 'h23', '0,15,30,45', '07:00']);
    const slider = element.querySelector('ion-range')!;
    expect([slider.min, slider.max, slider.step, slider.snaps, slider.value]).toEqual([0, 72, 6, true, 42]);
    expect(shownTemperature()).toBe('42');
    expect(hotDots()).toBe(7);
    expect(element.querySelectorAll('button.day.set')).toHaveLength(5);
  });

  it('edits only its own copy while open: the ring and number follow the slider, the store keeps its entry', () => {
    const editor = open(1);
    editEverything();
    expect(shownTemperature()).toBe('48');
    expect(hotDots()).toBe(8);
    expect(editor.schedule).toMatchObject({ time: '06:45', repeat: 64, temperature: 48, record: 1 });
    expect(encodeSchedules(store.currentDeviceScheduleObjects)).toBe(LIST);
  });

  /** The list the opener puts in place of the store's, with the editor's result in it. */
  const placeResult = () => placeSavedEntry(store.currentDeviceScheduleObjects, modals.result().data!);

  it('"Save" returns the edits, which take the store entry\'s place in a new list; it keeps its place, number and other members, and is switched on', async () => {
    const original = store.currentDeviceScheduleObjects[1];
    open(1);
    editEverything();
    button('Save').click();
    await fixture.whenStable();

    const { data, role } = modals.result();
    expect(role).toBe(SAVE_ROLE);
    expect(data!.source).toBe(original);
    // The editor itself leaves the store's list alone.
    expect(encodeSchedules(store.currentDeviceScheduleObjects)).toBe(LIST);
    const placed = placeResult();
    expect(encodeSchedules(store.currentDeviceScheduleObjects)).toBe(LIST);
    expect(placed[0]).toBe(store.currentDeviceScheduleObjects[0]);
    expect(encodeSchedules(placed)).toBe(
      LIST.replace(
        '{"time":"22:30","record":1,"repeat":"65","temperature":12,"active":true,"override":true,',
        '{"time":"06:45","record":1,"repeat":64,"temperature":48,"active":true,"override":false,',
      ),
    );
  });

  it('"Save" on an untouched entry only switches it on, leaving a mask held as text as it was', async () => {
    open(1);
    button('Save').click();
    await fixture.whenStable();
    expect(encodeSchedules(placeResult())).toBe(LIST.replace('"override":true', '"override":false'));
  });

  it('"Cancel" returns nothing and leaves the store entry as it was', async () => {
    open(0);
    editEverything();
    button('Cancel').click();
    await fixture.whenStable();
    expect(modals.result()).toEqual({ data: undefined, role: CANCEL_ROLE });
    expect(encodeSchedules(store.currentDeviceScheduleObjects)).toBe(LIST);
  });

  it.each([
    ['no record', null],
    ['an absent record', undefined],
    ['a record no entry has', 7],
    ['a record of another type', '0'],
  ])('opened with %s, it works on a new entry with the defaults and returns it unnumbered', async (_case, recordID) => {
    const editor = open(recordID);
    expect(editor.schedule).toEqual({ repeat: 0, time: '00:00', temperature: 0, active: false, override: false });
    expect(shownTemperature()).toBe('0');
    expect(hotDots()).toBe(0);
    expect(element.querySelectorAll('button.day.set')).toHaveLength(0);

    button('Save').click();
    await fixture.whenStable();
    const { data } = modals.result();
    expect(data).toEqual({ edit: editor.schedule, source: undefined });
    expect(data!.edit.record ?? null).toBeNull();
    expect(encodeSchedules(store.currentDeviceScheduleObjects)).toBe(LIST);
  });

  it('starts at the time the picker shows: quarter hours as they are, other minutes taken down, no time as "00:00"', () => {
    const times = ['23:45', '06:10', '06:59', '7 o\'clock', 42, '24:00', '6:15', undefined];
    store.currentDeviceScheduleObjects = times.map((time, record) => ({ record, time }) as unknown as ScheduleEntry);
    expect(times.map((_, record) => open(record).schedule.time)).toEqual([
      '23:45', '06:00', '06:45', '00:00', '00:00', '00:00', '00:00', '00:00',
    ]);
    expect(store.currentDeviceScheduleObjects.map((e) => e.time)).toEqual(times);
  });

  it.each([
    // temperature in the list, temperature the editor starts with
    [48, 48],
    [40, 40],
    [90, 90],
    ['48', 0],
    [null, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('starts temperature %j at %j, as the ring and the number show it', (temperature, shown) => {
    store.currentDeviceScheduleObjects = [{ record: 0, time: '06:00', temperature } as unknown as ScheduleEntry];
    expect(open(0).schedule.temperature).toBe(shown);
    expect(shownTemperature()).toBe(String(shown));
  });

  it('ignores picker and slider reports that are not a time or a number', () => {
    const editor = open(0);
    emit('ion-datetime', 'ionChange', undefined);
    emit('ion-datetime', 'ionChange', ['06:00', '07:00']);
    emit('ion-range', 'ionInput', { lower: 6, upper: 12 });
    expect(editor.schedule).toMatchObject({ time: '07:00', temperature: 42 });
    emit('ion-datetime', 'ionChange', '23:45');
    expect(editor.schedule.time).toBe('23:45');
  });

  describe('when the heater\'s version replaces the list while the editor is open', () => {
    it('"Save" writes the edits into the new list\'s entry with the same number', async () => {
      open(1);
      editEverything();
      store.currentDeviceScheduleObjects = decodeSchedules(LIST.replace('"temperature":12', '"temperature":18'));
      const fresh = store.currentDeviceScheduleObjects[1];

      button('Save').click();
      await fixture.whenStable();
      const placed = placeResult();
      expect(placed).toHaveLength(2);
      expect(placed[1]).toMatchObject({ ...fresh, record: 1, time: '06:45', repeat: 64, temperature: 48, override: false, boost: { level: 2 } });
    });

    it('"Save" adds the edits as a new entry when the entry is gone from the new list', async () => {
      open(1);
      editEverything();
      const kept = '{"record":0,"repeat":62,"time":"07:00","temperature":42,"active":false,"override":false}';
      store.currentDeviceScheduleObjects = decodeSchedules(`[${kept}]`);

      button('Save').click();
      await fixture.whenStable();
      expect(modals.result().role).toBe(SAVE_ROLE);
      expect(encodeSchedules(placeResult())).toBe(
        `[${kept},{"record":1,"repeat":64,"time":"06:45","temperature":48,"active":false,"override":false}]`,
      );
    });
  });
});
