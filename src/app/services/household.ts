import { Injectable, inject } from '@angular/core';

import { APIService, CloudRequestError } from '../API.service';
import { HeaterMember, Invitation } from '../models/device';
import { BrimService } from './brim.service';
import { CloudAuth } from './cloud-auth';

/** What became of a join: the heater is in the list now, or why not, in the cloud's words. */
export type JoinOutcome = { joined: true; deviceId: string } | { joined: false; reason: string };

/** What the screens say when no answer came. */
export const NO_ANSWER = 'Could not reach the cloud. Check the connection and try again.';

/**
 * Heaters shared with a household: the owner's invitations and list of people, and another
 * account's join with a code. Codes are secrets: nothing here logs one or keeps one beyond the
 * call that needs it.
 */
@Injectable({ providedIn: 'root' })
export class Household {
  private readonly api = inject(APIService);
  private readonly brimService = inject(BrimService);
  private readonly auth = inject(CloudAuth);

  /** A new code for a heater the account owns; a failure carries the cloud's reason. */
  async invite(deviceId: string): Promise<Invitation> {
    const invitation = await this.api.CreateInvitation(deviceId).catch((failure: unknown) => this.failed(failure));
    if (!invitation) throw new Error(NO_ANSWER);
    return invitation;
  }

  members(deviceId: string): Promise<HeaterMember[]> {
    return this.api.GetHeaterMembers(deviceId).catch((failure: unknown) => this.failed(failure));
  }

  async removeMember(deviceId: string, identityId: string): Promise<void> {
    await this.api.RemoveMember(deviceId, identityId).catch((failure: unknown) => this.failed(failure));
  }

  /** Joins with a code as typed; the heater then shows in the list with its live updates. */
  async join(code: string): Promise<JoinOutcome> {
    let label: string | null = null;
    try {
      label = (await this.auth.currentUser()).signInDetails?.loginId ?? null;
    } catch {
      // The owner's list then names the member by the day it joined.
    }
    try {
      const joined = await this.api.JoinSharedHeater(code, label);
      if (!joined) return { joined: false, reason: NO_ANSWER };
      const id = this.brimService.identityId ?? (await this.brimService.getIdentityId());
      this.brimService.getUserDevices(id, 'missing');
      return { joined: true, deviceId: joined.deviceId };
    } catch (failure) {
      this.auth.checkRefusal(failure);
      return { joined: false, reason: failure instanceof CloudRequestError && failure.refused ? failure.reason : NO_ANSWER };
    }
  }

  private failed(failure: unknown): never {
    this.auth.checkRefusal(failure);
    throw new Error(failure instanceof CloudRequestError && failure.refused ? failure.reason : NO_ANSWER);
  }
}
