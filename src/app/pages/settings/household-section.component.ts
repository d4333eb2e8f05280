import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';

import { Device, HeaterMember, Invitation } from '../../models/device';
import { SCREEN_KIT } from '../../screen-kit';
import { Announcer } from '../../services/announcer';
import { Household } from '../../services/household';
import { ALERTS } from '../../services/overlays';

export const SHARED_WITH_YOU = "This heater's owner shares it with you. Only the owner can rename it, change its time zone or share it.";
export const NOBODY_YET = 'Only you control this heater.';
export const CODE_COPIED = 'Code copied.';

/** A member as the list of people names it: the address it joined with, or the day it joined. */
export function memberLabel(member: HeaterMember): string {
  if (member.label) return member.label;
  return `Joined ${new Date(member.joinedAt).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })}`;
}

/** The words that go with a code on the share sheet. */
export function invitationText(device: Device, invitation: Invitation): string {
  const name = device.name ? `"${device.name}"` : 'my heater';
  return `Join ${name} in the Brimwell app: open the account menu, tap "Join a shared heater" and enter ${invitation.code}. The code works once, within 24 hours.`;
}

/**
 * The heater's household on its settings screen. The owner taps "Share" for a new code, which is
 * shown and handed to the system's share sheet where there is one (copied where there is not), and
 * sees the members under "People" with "Remove" beside each. A member is told whose heater it is.
 */
@Component({
  selector: 'app-household-section',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'household-section.component.html',
  styleUrl: 'settings.page.scss',
  imports: [SCREEN_KIT, IonList, IonListHeader],
})
export class HouseholdSectionComponent {
  readonly device = input.required<Device>();
  private readonly household = inject(Household);
  private readonly announcer = inject(Announcer);
  private readonly alerts = inject(ALERTS);

  protected readonly members = signal<readonly HeaterMember[] | undefined>(undefined);
  protected readonly invitation = signal<Invitation | undefined>(undefined);
  protected readonly sharing = signal(false);
  protected readonly label = memberLabel;
  protected readonly sharedWithYou = SHARED_WITH_YOU;
  protected readonly nobodyYet = NOBODY_YET;

  /** The owner's heater whose people to show; a text, so that a new record of the same heater asks nothing again. */
  private readonly ownHeater = computed(() => (this.device().role === 'member' ? '' : this.device().deviceId));

  constructor() {
    effect(() => {
      const deviceId = this.ownHeater();
      if (deviceId) void this.loadMembers(deviceId);
    });
  }

  /** Asks for the people again: the screen is shown again, and someone may have joined meanwhile. */
  refresh(): void {
    const deviceId = this.ownHeater();
    if (deviceId) void this.loadMembers(deviceId);
  }

  protected isMember(): boolean {
    return this.device().role === 'member';
  }

  protected expiry(invitation: Invitation): string {
    return new Date(invitation.expiresAt).toLocaleString(undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  }

  /** A new code for the heater, shown here and offered to the share sheet. */
  async share(): Promise<void> {
    if (this.sharing()) return;
    this.sharing.set(true);
    const device = this.device();
    try {
      const invitation = await this.household.invite(device.deviceId);
      this.invitation.set(invitation);
      await this.passOn(device, invitation);
    } catch (failure) {
      await this.announcer.announce(`Not shared: ${failure instanceof Error ? failure.message : 'no answer'}`);
    } finally {
      this.sharing.set(false);
    }
  }

  /** Confirms, then removes the member: its phone loses the heater at once. */
  async remove(member: HeaterMember): Promise<void> {
    const name = memberLabel(member);
    const alert = await (await this.alerts()).create({
      header: `Remove ${name}?`,
      message: 'They will no longer see or control this heater.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'destructive') return;
    const deviceId = this.device().deviceId;
    try {
      await this.household.removeMember(deviceId, member.identityId);
      this.members.update((all) => all?.filter((m) => m.identityId !== member.identityId));
      await this.announcer.announce(`${name} removed.`);
    } catch (failure) {
      await this.announcer.announce(`Not removed: ${failure instanceof Error ? failure.message : 'no answer'}`);
    }
    void this.loadMembers(deviceId);
  }

  private async loadMembers(deviceId: string): Promise<void> {
    try {
      const members = await this.household.members(deviceId);
      if (this.device().deviceId === deviceId) this.members.set(members);
    } catch {
      console.log('Could not load the people of the heater.');
    }
  }

  /** The system's share sheet where the platform has one, else the clipboard; the code stays on the screen either way. */
  private async passOn(device: Device, invitation: Invitation): Promise<void> {
    const text = invitationText(device, invitation);
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: 'Brimwell heater', text });
      } catch {
        // Dismissed, or not allowed here: the code is on the screen.
      }
      return;
    }
    try {
      await navigator.clipboard.writeText(invitation.code);
      await this.announcer.announce(CODE_COPIED);
    } catch {
      // No clipboard: the code is on the screen.
    }
  }
}
