import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRange } from '@ionic/angular/ion-range';
import { ModalController } from '@ionic/angular/modal-controller';

import { SavedSchedule } from '../../schedules/schedule-edit';
import { ScheduleEntry, newScheduleEntry } from '../../schedules/schedule-entry';
import { findEntry } from '../../schedules/schedule-list';
import { SCREEN_KIT } from '../../screen-kit';
import { BrimService } from '../../services/brim.service';
import { DaysofweekComponent } from '../daysofweek/daysofweek.component';
import { DialComponent } from '../dial/dial.component';
import { MINUTE_VALUES, pickerTime, timeFromPicker } from './schedule-time';

/** The role the editor closes with when it returns an entry. */
export const SAVE_ROLE = 'save';
/** The role the editor closes with when the user cancels. */
export const CANCEL_ROLE = 'cancel';

/**
 * The schedule editor, opened as a modal sheet. It works on its own copy of the entry (or on a new
 * entry) and never touches the store's list: "Save" closes with the edit as its result, and
 * "Cancel", and every other way of closing it, returns nothing.
 */
@Component({
  selector: 'app-schedule-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'schedule-modal.component.html',
  styleUrl: 'schedule-modal.component.scss',
  imports: [SCREEN_KIT, IonHeader, IonDatetime, IonRange, DialComponent, DaysofweekComponent],
})
export class ScheduleModalComponent implements OnInit {
  /** The `record` of the entry to edit; absent or null for a new entry. Set by the opener. */
  readonly recordID = input<unknown>(null);

  readonly brimService = inject(BrimService);
  private readonly modalController = inject(ModalController);

  /** The entry under edit: a working copy of the store's entry, or a new entry. */
  schedule: ScheduleEntry = newScheduleEntry();
  /** The store's entry that `schedule` was copied from; none for a new entry. */
  private source: ScheduleEntry | undefined;

  protected readonly minuteValues = MINUTE_VALUES.join(',');

  ngOnInit(): void {
    this.openSchedule();
  }

  getSchedule(record: unknown): ScheduleEntry | undefined {
    return findEntry(this.brimService.currentDeviceScheduleObjects, record);
  }

  onPlanChange(mask: number): void {
    this.schedule.repeat = mask;
  }

  /** "Save": switches the entry on and closes with it; the opener puts it into the store's list. */
  async updateSchedule(): Promise<void> {
    this.schedule.override = false;
    const result: SavedSchedule = { edit: this.schedule, source: this.source };
    await this.modalController.dismiss(result, SAVE_ROLE);
  }

  /** "Cancel": closes and returns nothing; the working copy is dropped. */
  async closeModal(): Promise<void> {
    await this.modalController.dismiss(undefined, CANCEL_ROLE);
  }

  protected setTime(value: unknown): void {
    const time = timeFromPicker(value);
    if (time) this.schedule.time = time;
  }

  protected setTemperature(value: unknown): void {
    if (typeof value === 'number' && Number.isFinite(value)) this.schedule.temperature = value;
  }

  /** The temperature as the ring, the number and the slider show it. */
  protected temperature(): number {
    const value = this.schedule.temperature;
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  /**
   * Finds the entry to edit. When no entry has the requested number (the list changed between the
   * tap and the opening, or the entry has no number), the editor works on a new entry, so "Save"
   * adds what the user set rather than leave a broken editor.
   */
  private openSchedule(): void {
    const record = this.recordID();
    const found = record === undefined || record === null ? undefined : this.getSchedule(record);
    this.source = found;
    this.schedule = found ? { ...found } : newScheduleEntry();
    // The entry starts at the time and temperature the controls show, so "Save" stores what the
    // user saw.
    this.schedule.time = pickerTime(this.schedule.time);
    this.schedule.temperature = this.temperature();
  }
}
