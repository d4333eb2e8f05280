import { ChangeDetectionStrategy, Component, effect, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';

import { turnOffAutocorrect } from '../../components/autocorrect-off';
import { Device } from '../../models/device';
import { SCREEN_KIT, useScreenKit } from '../../screen-kit';
import { Announcer } from '../../services/announcer';
import { BrimService, type ShadowWriteOutcome } from '../../services/brim.service';
import { HeaterRename, NAME_MAX_LENGTH } from '../../services/heater-rename';
import { HouseholdSectionComponent } from './household-section.component';
import { HeaterRulesService } from '../../services/heater-rules.service';
import { TIMEZONE_MAX, TIMEZONE_MIN, isTimezoneOffset, parseTimezoneOffset } from './timezone-offset';

/** What `changeSetting` changes: the heater's name or its time-zone offset. */
export type SettingKind = 'name' | 'tz';

/**
 * A text typed into the time-zone field that is not an offset the heater takes. It is held here,
 * not in the heater's record, so the record (and every write that carries it) only ever holds
 * whole hours from -12 to 12.
 */
interface TimezoneDraft {
  text: string;
  /** The record's offset when the text was typed; a new offset from the heater replaces the text. */
  base: number | null;
}

/**
 * The heater in view's settings: its friendly name, sent as a metadata write when "Change" is
 * tapped, and its time-zone offset, edited straight in the store's record and sent as a shadow
 * write when "Update" is tapped.
 */
@Component({
  selector: 'app-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'settings.page.html',
  styleUrl: 'settings.page.scss',
  imports: [SCREEN_KIT, FormsModule, IonList, IonListHeader, IonInput, HouseholdSectionComponent],
})
export class SettingsPage {
  readonly brimService = inject(BrimService);
  private readonly announcer = inject(Announcer);
  private readonly heaterRename = inject(HeaterRename);
  private readonly heaterRules = inject(HeaterRulesService);
  /** Off, or a floor on the setpoint scale. */
  protected readonly frostFloors = Array.from({ length: 13 }, (_, i) => i * 6);

  /** The name field's text: the heater's name when the screen was made, or its id when it has none. */
  readonly deviceName = signal('');

  /** The name field takes no more characters than the cloud stores. */
  protected readonly nameMaxLength = NAME_MAX_LENGTH;
  protected readonly timezoneMin = TIMEZONE_MIN;
  protected readonly timezoneMax = TIMEZONE_MAX;
  private draft: TimezoneDraft | undefined;
  private readonly nameInput = viewChild<IonInput>('nameInput');
  private readonly household = viewChild(HouseholdSectionComponent);

  constructor() {
    useScreenKit();
    const device = this.brimService.currentDevice;
    this.deviceName.set(typeof device?.name === 'string' && device.name !== '' ? device.name : (device?.deviceId ?? ''));
    effect(() => {
      const input = this.nameInput();
      if (input) void turnOffAutocorrect(input);
    });
  }

  /** The tab shown again: the list of people may have changed since. */
  ionViewWillEnter(): void {
    this.household()?.refresh();
  }

  protected frostFloorOf(device: Device): number {
    return this.heaterRules.rulesOf(device).frostFloor;
  }

  protected frostWaits(device: Device): boolean {
    return this.heaterRules.waiting().get(device.deviceId) === 'frost';
  }

  /** Sends the frost floor picked; the heater's report of it is what the field then shows. */
  protected setFrostFloor(device: Device, value: string): void {
    const floor = Number(value);
    if (this.frostFloors.includes(floor)) this.heaterRules.setFrostFloor(device, floor);
  }

  /** Sends a change of the heater in view and announces `message` once it has gone out. */
  async changeSetting(kind: SettingKind, message: string): Promise<void> {
    const device = this.brimService.currentDevice;
    if (!device) return;
    if (kind === 'name') {
      // A name the cloud refused is not the heater's: the field shows the one the cloud kept again.
      if ((await this.heaterRename.rename(device, this.deviceName(), message)) === 'refused') {
        const held = device.name;
        this.deviceName.set(typeof held === 'string' && held !== '' ? held : device.deviceId);
      }
    } else {
      // Only an offset the heater takes goes out; the field says what is wrong with any other.
      if (!this.timezoneValid(device)) return;
      let answer: Promise<ShadowWriteOutcome>;
      try {
        answer = this.brimService.writeShadow(device.deviceId, { timezone: device.timezone });
      } catch {
        console.log('Could not update timezone.');
        return;
      }
      // Announced at once; a refusal that follows takes the announcement's place with the cloud's
      // reason, while the store has put the offset the heater holds back into the field.
      await this.announcer.announce(message);
      const answered = await answer;
      if (answered.outcome === 'refused') await this.announcer.announce(`Time zone not changed: ${answered.reason}`);
    }
  }

  /**
   * Each edit of the time-zone field is shown for the heater at once when it is a whole number
   * from -12 to 12, and goes out with its next shadow write; any other text stays in the field
   * only, marked as not an offset.
   */
  protected editTimezone(device: Device, text: unknown): void {
    const value = parseTimezoneOffset(text);
    if (value === undefined) {
      this.draft = { text: typeof text === 'string' ? text : '', base: device.timezone };
    } else {
      this.draft = undefined;
      this.brimService.editDesiredState(device.deviceId, { timezone: value });
    }
  }

  /** The field's text: the record's offset, or what the user typed while it is not an offset. */
  protected timezoneText(device: Device): string {
    const draft = this.currentDraft(device);
    if (draft) return draft.text;
    return device.timezone === null || device.timezone === undefined ? '' : String(device.timezone);
  }

  /** True when "Update" would send an offset the heater takes. */
  protected timezoneValid(device: Device): boolean {
    return !this.currentDraft(device) && isTimezoneOffset(device.timezone);
  }

  /** True while the field holds a text that is not an offset. */
  protected timezoneRefused(device: Device): boolean {
    return this.currentDraft(device) !== undefined;
  }

  private currentDraft(device: Device): TimezoneDraft | undefined {
    // A new offset that the store has put into the record since the text was typed shows instead.
    return this.draft && this.draft.base === device.timezone ? this.draft : undefined;
  }
}
