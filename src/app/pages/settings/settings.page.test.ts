import { ComponentFixture, TestBed } from '@angular/core/testing';

import { CloudRequestError } from '../../API.service';
import { Device } from '../../models/device';
import { BrimService, DesiredState, type ShadowWriteOutcome } from '../../services/brim.service';
import { Household } from '../../services/household';
import { TOASTS } from '../../services/overlays';
import { heater } from '../../testing/heater';
import { SettingsPage } from './settings.page';
import { parseTimezoneOffset } from './timezone-offset';
import { type Deferred, deferred } from '../../testing/deferred';
import { redraw } from '../../testing/redraw';
import { withSignals } from '../../testing/signal-fields';

const hall = (fields: Partial<Device> = {}) => heater('brim-42', { name: 'Hall', ...fields });

/** The parts of the store the screen uses; each write records the record's fields as they are sent. */
class FakeStore {
  currentDevice: Device | undefined = hall();
  readonly shadowWrites: (number | null)[] = [];
  readonly metadataWrites: (string | null)[] = [];
  metadataAnswer: Deferred<string> | undefined;
  shadowAnswer: Deferred<ShadowWriteOutcome> | undefined;
  readonly writeShadow = vi.fn((deviceId: string, change: Partial<DesiredState>) => {
    expect(deviceId).toBe(this.currentDevice!.deviceId);
    if (change.timezone !== undefined) this.report({ timezone: change.timezone });
    this.shadowWrites.push(this.currentDevice!.timezone);
    this.shadowAnswer = deferred<ShadowWriteOutcome>();
    return this.shadowAnswer.promise;
  });
  /** Shows an edit of the heater's desired state without sending it, as the store does. */
  readonly editDesiredState = vi.fn((deviceId: string, change: Partial<DesiredState>) => {
    expect(deviceId).toBe(this.currentDevice!.deviceId);
    if (change.timezone !== undefined) this.report({ timezone: change.timezone });
  });
  /** Shows the new name at once; a name the cloud refuses gives way to the one shown before, as the store does. */
  readonly renameDevice = vi.fn((deviceId: string, name: string) => {
    expect(deviceId).toBe(this.currentDevice!.deviceId);
    const before = this.currentDevice!.name;
    this.report({ name });
    this.metadataWrites.push(name);
    this.metadataAnswer = deferred<string>();
    return this.metadataAnswer.promise.catch((failure: unknown) => {
      if (failure instanceof CloudRequestError && failure.refused) this.report({ name: before });
      throw failure;
    });
  });

  constructor() {
    withSignals(this, 'currentDevice');
  }

  /** A change of the heater in view, as the store shows it: a new record. */
  report(change: Partial<Device>): void {
    this.currentDevice = { ...this.currentDevice!, ...change };
  }
}

class FakeToasts {
  readonly shown: { message: string; duration: number; position: string }[] = [];
  readonly create = vi.fn(async (options: { message: string; duration: number; position: string }) => ({
    present: async () => {
      this.shown.push(options);
    },
    dismiss: async () => true,
  }));
}

describe('SettingsPage', () => {
  let store: FakeStore;
  let toasts: FakeToasts;
  let fixture: ComponentFixture<SettingsPage>;
  let element: HTMLElement;
  let log: ReturnType<typeof vi.spyOn>;

  function open(device: Device | null = hall()): SettingsPage {
    store.currentDevice = device ?? undefined;
    fixture = TestBed.createComponent(SettingsPage);
    redraw(fixture);
    element = fixture.nativeElement;
    return fixture.componentInstance;
  }

  async function settle(): Promise<void> {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    redraw(fixture);
  }

  const inputs = () => Array.from(element.querySelectorAll('ion-input')) as HTMLIonInputElement[];
  const nameField = () => inputs()[0];
  const timezoneField = () => inputs()[1];
  const button = (label: string) =>
    Array.from(element.querySelectorAll<HTMLIonButtonElement>('ion-button')).find((b) => b.textContent!.trim() === label)!;
  const type = (field: HTMLIonInputElement, value: string) => {
    field.value = value;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    redraw(fixture);
  };
  const messages = () => toasts.shown.map((t) => t.message);

  beforeEach(() => {
    store = new FakeStore();
    toasts = new FakeToasts();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [SettingsPage],
      providers: [
        { provide: BrimService, useValue: store },
        { provide: TOASTS, useValue: () => Promise.resolve(toasts) },
        { provide: Household, useValue: { members: async () => [], invite: vi.fn(), removeMember: vi.fn() } },
      ],
    });
  });

  afterEach(() => {
    log.mockRestore();
  });

  it('shows the headers, the fields and their buttons', async () => {
    open();
    await settle();
    expect(Array.from(element.querySelectorAll('ion-list-header')).map((h) => h.textContent!.trim())).toEqual([
      'Friendly Name',
      'Device Timezone',
      'Frost Protection',
      'People',
    ]);
    const name = nameField();
    // The browser tests check automatic correction, which this document model does not carry.
    expect([name.autocapitalize, name.placeholder, name.value]).toEqual(['off', 'Hall', 'Hall']);
    const timezone = timezoneField();
    expect([timezone.type, timezone.min, timezone.max, timezone.value, timezone.placeholder]).toEqual(['number', -12, 12, '1', '1']);
    expect(button('Change')).toBeTruthy();
    expect(button('Update')).toBeTruthy();
  });

  describe('the name', () => {
    it.each([
      ['a name', 'Hall', 'Hall'],
      ['no name', null, 'brim-42'],
      ['an empty name', '', 'brim-42'],
      ['a name with markup', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ])('a heater with %s opens with %j in the field', (_case, name, shown) => {
      const page = open(hall({ name }));
      expect(page.deviceName()).toBe(shown);
      expect(element.querySelector('img')).toBeNull();
    });

    it('"Change" sends the typed name and announces it only once the cloud accepts', async () => {
      open();
      type(nameField(), 'Landing');
      expect(store.currentDevice!.name).toBe('Hall');

      button('Change').click();
      await settle();
      expect(store.metadataWrites).toEqual(['Landing']);
      expect(toasts.shown).toEqual([]);

      store.metadataAnswer!.resolve('Success');
      await settle();
      expect(toasts.shown).toEqual([{ message: 'Name has been changed.', duration: 3000, position: 'top' }]);
    });

    it.each([
      ['unchanged, for a heater without a name', hall({ name: null }), undefined, 'brim-42'],
      ['emptied', hall(), '', ''],
    ])('"Change" with the field %s sends that text', async (_case, device, typed, sent) => {
      open(device);
      if (typed !== undefined) type(nameField(), typed);
      button('Change').click();
      store.metadataAnswer!.resolve('Success');
      await settle();
      expect(store.metadataWrites).toEqual([sent]);
      expect(store.currentDevice!.name).toBe(sent);
    });

    it('a name write that finds no cloud is logged, shows no toast and keeps the new name on the phone', async () => {
      open();
      type(nameField(), 'Attic');
      button('Change').click();
      store.metadataAnswer!.reject(CloudRequestError.from('UpdateDevice', new TypeError('Failed to fetch')));
      await settle();
      expect(log).toHaveBeenCalledWith('Could not change name.');
      expect(toasts.shown).toEqual([]);
      expect(store.currentDevice!.name).toBe('Attic');
    });

    it.each([
      // the name the cloud kept, what the field shows again
      ['Hall', 'Hall'],
      [null, 'brim-42'],
    ])('a name the cloud refuses is announced with its reason, and the record and the field show %j again', async (held, shown) => {
      open(hall({ name: held }));
      await settle();
      type(nameField(), 'x'.repeat(65));
      button('Change').click();
      const refusal = { errors: [{ errorType: 'BadRequest', message: 'name must not be longer than 64 characters.' }] };
      store.metadataAnswer!.reject(CloudRequestError.from('UpdateDevice', refusal));
      await settle();
      await settle();
      expect(messages()).toEqual(['Name not changed: name must not be longer than 64 characters.']);
      expect(store.currentDevice!.name).toBe(held);
      expect(fixture.componentInstance.deviceName()).toBe(shown);
    });

    it('a name with a text-direction override is sent as typed, and the cloud\'s refusal is announced', async () => {
      open(hall({ name: 'Hall' }));
      await settle();
      type(nameField(), 'Hall \u202Elevart');
      button('Change').click();
      expect(store.metadataWrites).toEqual(['Hall \u202Elevart']);
      const refusal = { errors: [{ errorType: 'BadRequestException', message: 'name must not contain control, invisible or text-direction characters.' }] };
      store.metadataAnswer!.reject(CloudRequestError.from('UpdateDevice', refusal));
      await settle();
      await settle();
      expect(messages()).toEqual(['Name not changed: name must not contain control, invisible or text-direction characters.']);
      expect(store.currentDevice!.name).toBe('Hall');
      expect(fixture.componentInstance.deviceName()).toBe('Hall');
    });

    it('takes no more than the 64 characters the cloud stores', async () => {
      open();
      await settle();
      expect(nameField().maxlength).toBe(64);
    });

    it('keeps the typed text when the heater reports another name', () => {
      const page = open();
      type(nameField(), 'Kitchen');
      store.report({ name: 'Renamed elsewhere' });
      redraw(fixture);
      expect(page.deviceName()).toBe('Kitchen');
    });
  });

  describe('the time-zone offset', () => {
    it.each([
      // typed, offset read
      ['5', 5],
      ['-12', -12],
      ['12', 12],
      ['+3', 3],
      ['-0', 0],
      [' 7 ', 7],
      ['007', 7],
      ['13', undefined],
      ['-13', undefined],
      ['1.5', undefined],
      ['2.0', undefined],
      ['1e1', undefined],
      ['', undefined],
      ['-', undefined],
      ['0x5', undefined],
      ['Infinity', undefined],
    ])('reads %j as %j', (text, expected) => {
      expect(parseTimezoneOffset(text)).toBe(expected);
    });

    it('writes each whole offset from -12 to 12 into the record at once, before "Update"', () => {
      open();
      type(timezoneField(), '-5');
      expect(store.currentDevice!.timezone).toBe(-5);
      expect(store.shadowWrites).toEqual([]);
      type(timezoneField(), '11');
      expect(store.currentDevice!.timezone).toBe(11);
    });

    it.each(['13', '-13', '1.5', '', '-', '99999'])(
      'keeps %j out of the record, marks the field and sends nothing on "Update"',
      async (text) => {
        open();
        type(timezoneField(), text);
        expect(store.currentDevice!.timezone).toBe(1);
        expect(timezoneField().classList.contains('refused')).toBe(true);
        expect(element.querySelector('.hint')!.textContent!.trim()).toBe('Enter whole hours from -12 to 12');
        expect(button('Update').disabled).toBe(true);

        await fixture.componentInstance.changeSetting('tz', 'Timezone has been updated.');
        expect(store.shadowWrites).toEqual([]);
        expect(toasts.shown).toEqual([]);

        type(timezoneField(), '-3');
        expect(timezoneField().classList.contains('refused')).toBe(false);
        expect(element.querySelector('.hint')!.textContent!.trim()).toBe('Hours from UTC, -12 to 12');
        button('Update').click();
        await settle();
        expect(store.shadowWrites).toEqual([-3]);
      },
    );

    it('"Update" sends the record\'s offset with a shadow write and announces it at once', async () => {
      open();
      type(timezoneField(), '-8');
      button('Update').click();
      await settle();
      expect(store.shadowWrites).toEqual([-8]);
      expect(messages()).toEqual(['Timezone has been updated.']);
    });

    it('announces a refusal that follows with the cloud\'s reason, in place of the first announcement', async () => {
      open();
      type(timezoneField(), '-8');
      button('Update').click();
      await settle();
      expect(messages()).toEqual(['Timezone has been updated.']);

      // The store has put the offset the heater holds back into the record by the time it answers.
      store.report({ timezone: 1 });
      store.shadowAnswer!.resolve({ outcome: 'refused', reason: 'timezone must be a whole number from -12 to 12.' });
      await settle();
      expect(messages()).toEqual(['Timezone has been updated.', 'Time zone not changed: timezone must be a whole number from -12 to 12.']);
      expect(timezoneField().value).toBe('1');
    });

    it.each([{ outcome: 'accepted' }, { outcome: 'unanswered' }, { outcome: 'unsent' }] as ShadowWriteOutcome[])(
      'announces nothing more when the write ends %o',
      async (outcome) => {
        open();
        button('Update').click();
        await settle();
        store.shadowAnswer!.resolve(outcome);
        await settle();
        expect(messages()).toEqual(['Timezone has been updated.']);
      },
    );

    it('logs a shadow write that throws and announces nothing', async () => {
      open();
      store.writeShadow.mockImplementationOnce(() => {
        throw new Error('no heater');
      });
      button('Update').click();
      await settle();
      expect(log).toHaveBeenCalledWith('Could not update timezone.');
      expect(toasts.shown).toEqual([]);
    });

    it('shows an offset that the store puts into the record at once, also in place of a refused text', () => {
      open();
      store.report({ timezone: -4 });
      redraw(fixture);
      expect(timezoneField().value).toBe('-4');

      type(timezoneField(), '14');
      expect(timezoneField().value).toBe('14');
      store.report({ timezone: 6 });
      redraw(fixture);
      expect(timezoneField().value).toBe('6');
      expect(button('Update').disabled).toBe(false);
    });

    it.each([
      ['no offset', null],
      ['an offset out of range', 14],
      ['a fraction', 5.5],
    ])('does not send a record that holds %s', async (_case, timezone) => {
      open(hall({ timezone }));
      expect(button('Update').disabled).toBe(true);
      await fixture.componentInstance.changeSetting('tz', 'Timezone has been updated.');
      expect(store.shadowWrites).toEqual([]);
    });
  });

  it('shows nothing of a heater when none is in view', () => {
    open(null);
    expect(inputs()).toHaveLength(0);
  });
});
