import { Injectable, inject } from '@angular/core';

import { Announcer } from '../../services/announcer';
import { Household } from '../../services/household';
import { ALERTS } from '../../services/overlays';

export const JOIN_HEADER = 'Join a shared heater';
export const JOIN_MESSAGE = "Enter the code from the heater's owner. A code works once, within 24 hours.";
export const JOINED_MESSAGE = 'The shared heater is in your list.';

/**
 * Asks for an invitation code and joins the heater it is for. A refused code keeps the dialog
 * open with the cloud's reason (expired, used, unknown, too many tries) in place of its message.
 */
@Injectable({ providedIn: 'root' })
export class JoinDialog {
  private readonly alerts = inject(ALERTS);
  private readonly household = inject(Household);
  private readonly announcer = inject(Announcer);

  async open(): Promise<void> {
    let joining = false;
    const alert = await (await this.alerts()).create({
      header: JOIN_HEADER,
      message: JOIN_MESSAGE,
      inputs: [
        {
          name: 'code',
          type: 'text',
          placeholder: 'Code',
          attributes: { 'aria-label': 'Code', autocapitalize: 'characters', autocomplete: 'off', spellcheck: false, maxlength: 12 },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Join',
          handler: (values: { code?: string }) => {
            if (joining) return false;
            joining = true;
            void this.household.join(values.code ?? '').then((outcome) => {
              joining = false;
              if (outcome.joined) {
                void alert.dismiss(outcome.deviceId, 'joined');
                void this.announcer.announce(JOINED_MESSAGE);
              } else {
                alert.message = outcome.reason;
              }
            });
            // The dialog stays until the cloud has answered.
            return false;
          },
        },
      ],
    });
    await alert.present();
  }
}
