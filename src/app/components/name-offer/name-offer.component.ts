import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';

import { Device } from '../../models/device';
import { turnOffAutocorrect } from '../autocorrect-off';
import { HeaterRename, NAME_MAX_LENGTH } from '../../services/heater-rename';
import { PendingHeaters } from '../../services/pending-heaters.service';

/** The texts of the offer to name a heater that has just come. */
export const NAME_OFFER_TEXTS = {
  prompt: 'Name your new Brimwell',
  label: 'Friendly Name',
  placeholder: 'e.g. Living Room',
  save: 'Save',
  later: 'Later',
} as const;

/**
 * On the card of a heater that has just come online, the offer to give it a name: one name field,
 * "Save" and "Later". The name goes out by the rules of every name field (`HeaterRename`); a name
 * the cloud refuses stays in the field to be corrected, and "Later" keeps the heater's id.
 *
 * Standalone and fetched by the device list only when a card offers a name, so its text field is
 * not in the download of the list, the first screen of every start.
 */
@Component({
  selector: 'app-name-offer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'name-offer.component.html',
  styleUrl: 'name-offer.component.scss',
  imports: [IonButton, IonInput],
})
export class NameOfferComponent {
  readonly device = input.required<Device>();

  private readonly heaterRename = inject(HeaterRename);
  private readonly pending = inject(PendingHeaters);
  private readonly nameInput = viewChild<IonInput>('nameInput');

  protected readonly texts = NAME_OFFER_TEXTS;
  protected readonly nameMaxLength = NAME_MAX_LENGTH;
  protected readonly name = signal('');
  protected readonly saving = signal(false);
  protected readonly promptId = computed(() => `name-offer-${this.device().deviceId}`);
  /** A name is something to read: a field of spaces would leave the heater called by its id. */
  protected readonly canSave = computed(() => !this.saving() && this.name().trim() !== '');

  constructor() {
    effect(() => {
      const field = this.nameInput();
      if (field) void turnOffAutocorrect(field);
    });
  }

  protected editName(text: string | null | undefined): void {
    this.name.set(text ?? '');
  }

  async saveName(): Promise<void> {
    if (!this.canSave()) return;
    const device = this.device();
    const name = this.name();
    this.saving.set(true);
    try {
      await this.pending.giveName(device.deviceId, () => this.heaterRename.rename(device, name));
    } finally {
      this.saving.set(false);
    }
  }

  /** "Later": the heater keeps its id, and its card offers no name again. */
  keepId(): void {
    this.pending.closeNameOffer(this.device().deviceId);
  }
}
