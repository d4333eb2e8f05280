import { ChangeDetectionStrategy, Component, ElementRef, Injector, OnDestroy, afterNextRender, inject } from '@angular/core';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ModalController } from '@ionic/angular/modal-controller';

import { ComponentsModule } from '../../components/components.module';
import { ScheduleModalComponent } from '../../components/schedule-modal/schedule-modal.component';
import { PipesModule } from '../../pipes/pipes.module';
import { SCREEN_KIT, useScreenKit } from '../../screen-kit';
import { DAYS, Weekday } from '../../schedules/days';
import { SavedSchedule, placeSavedEntry } from '../../schedules/schedule-edit';
import { ScheduleEntry } from '../../schedules/schedule-entry';
import { removeEntry } from '../../schedules/schedule-list';
import { BrimService } from '../../services/brim.service';

/** What the page needs of a card's swipe container. */
interface Closable {
  close(): Promise<unknown> | unknown;
}

/**
 * The heater in view's schedule entries as cards, drawn straight from the store's list in list
 * order. Every change edits the store's entries and is sent at once; the heater's update then
 * replaces the list with its own version.
 */
@Component({
  selector: 'app-schedules',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'schedules.page.html',
  styleUrl: 'schedules.page.scss',
  imports: [SCREEN_KIT, ComponentsModule, PipesModule, IonToggle],
  // The schedule editor's modal: its controller, and the modal's code, come with this screen only.
  providers: [ModalController],
})
export class SchedulesPage implements OnDestroy {
  readonly brimService = inject(BrimService);
  /** The weekdays in the order, and with the labels, the cards show them. */
  readonly DAYS: readonly Weekday[] = DAYS;

  private readonly modalController = inject(ModalController);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly injector = inject(Injector);

  constructor() {
    useScreenKit();
  }
  /** True from the request to open the editor until it has closed: at most one is open at a time. */
  private editorOpen = false;
  private editor: HTMLIonModalElement | undefined;
  private destroyed = false;

  ngOnDestroy(): void {
    // An editor left open over another screen would edit a list that no screen shows.
    this.destroyed = true;
    void this.editor?.dismiss(undefined, 'cancel');
  }

  /**
   * Opens the editor for the entry with that number, or for a new entry when there is none, puts
   * its result into a new list in place of the store's (see `placeSavedEntry`) and sends it. Nothing is sent
   * when the editor returns nothing.
   */
  async presentModal(record?: unknown): Promise<void> {
    if (this.editorOpen || this.destroyed) return;
    this.editorOpen = true;
    try {
      const editor = await this.modalController.create({
        component: ScheduleModalComponent,
        componentProps: { recordID: record ?? null },
      });
      if (this.destroyed) {
        editor.remove();
        return;
      }
      this.editor = editor;
      await editor.present();
      const { data } = await editor.onWillDismiss<SavedSchedule>();
      if (!data || this.destroyed) return;
      this.sendSchedules(placeSavedEntry(this.brimService.currentDeviceScheduleObjects, data));
    } finally {
      this.editor = undefined;
      this.editorOpen = false;
    }
  }

  /** Switches the entry off, or on again, and sends the list. */
  toggleOverride(entry: ScheduleEntry): void {
    const list = this.brimService.currentDeviceScheduleObjects;
    this.sendSchedules(list.map((e) => (e === entry ? { ...e, override: !e.override } : e)));
  }

  /** Puts a new list without that very entry in place of the store's list and sends it. */
  removeItem(entry: ScheduleEntry): void {
    this.sendSchedules(removeEntry(this.brimService.currentDeviceScheduleObjects, entry));
  }

  private sendSchedules(list: ScheduleEntry[]): void {
    const device = this.brimService.currentDevice;
    if (device) this.brimService.writeShadow(device.deviceId, { schedules: list });
  }

  protected editEntry(entry: ScheduleEntry, card: Closable): void {
    void card.close();
    void this.presentModal(entry.record);
  }

  protected deleteEntry(entry: ScheduleEntry, card: Closable, index: number): void {
    const hadFocus = this.host.nativeElement.querySelectorAll('ion-card.card')[index]?.contains(document.activeElement) ?? false;
    void card.close();
    this.removeItem(entry);
    if (hadFocus) afterNextRender(() => this.focusAfterDelete(index), { injector: this.injector });
  }

  /**
   * The focus was in the card just deleted: it goes to the delete action of the card now in its
   * place, or of the one before when it was the last, or to the add button when none is left.
   */
  private focusAfterDelete(index: number): void {
    const root = this.host.nativeElement;
    const deletes = root.querySelectorAll<HTMLElement>('ion-card.card .delete');
    const next = deletes[Math.min(index, deletes.length - 1)] ?? root.querySelector<HTMLElement>('ion-fab-button');
    // The component's own button inside it is what takes the focus.
    (next?.shadowRoot?.querySelector<HTMLElement>('.button-native') ?? next)?.focus();
  }

  /** While a write of the heater waits for its confirmation, the on/off switches are disabled. */
  protected confirmed(): boolean {
    const device = this.brimService.currentDevice;
    return device !== undefined && this.brimService.syncSuccess[device.deviceId] === true;
  }

  protected switchedOff(entry: ScheduleEntry): boolean {
    return Boolean(entry.override);
  }

  protected timeText(entry: ScheduleEntry): string {
    const time: unknown = entry.time;
    return typeof time === 'string' || typeof time === 'number' ? String(time) : '––:––';
  }

  protected temperature(entry: ScheduleEntry): number {
    const value: unknown = entry.temperature;
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  protected temperatureText(entry: ScheduleEntry): string {
    const value: unknown = entry.temperature;
    return typeof value === 'number' && Number.isFinite(value) ? String(value) : '–';
  }
}
