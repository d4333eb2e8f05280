import { Injectable, inject } from '@angular/core';

import { CloudRequestError } from '../API.service';
import { Device } from '../models/device';
import { Announcer } from './announcer';
import { BrimService } from './brim.service';

/** Longest name the cloud stores for a heater; a name field takes no more. */
export const NAME_MAX_LENGTH = 64;

/** The announcement of a name the cloud has accepted. */
export const NAME_CHANGED = 'Name has been changed.';

/** What became of a rename: the cloud took it, the cloud refused it, or no answer came. */
export type RenameOutcome = 'renamed' | 'refused' | 'unsent';

/**
 * The one way a screen renames a heater, so that every name field follows the same rules: the name
 * goes to the cloud as the heater's record, an accepted name is announced, a refused one is
 * announced with the cloud's reason and the record shows the name the cloud kept again, and a
 * write that found no cloud is logged and keeps the new name on the phone.
 */
@Injectable({ providedIn: 'root' })
export class HeaterRename {
  private readonly brimService = inject(BrimService);
  private readonly announcer = inject(Announcer);

  async rename(device: Device, name: string, message: string = NAME_CHANGED): Promise<RenameOutcome> {
    try {
      await this.brimService.renameDevice(device.deviceId, name);
    } catch (failure) {
      console.log('Could not change name.');
      // The store shows the name the cloud kept again.
      if (failure instanceof CloudRequestError && failure.refused) {
        await this.announcer.announce(`Name not changed: ${failure.reason}`);
        return 'refused';
      }
      return 'unsent';
    }
    await this.announcer.announce(message);
    return 'renamed';
  }
}
