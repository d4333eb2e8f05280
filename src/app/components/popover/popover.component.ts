import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';

import { ownHeaters } from '../../models/device';
import { awayText, readHeaterRules } from '../../models/heater-rules';
import { BrimService } from '../../services/brim.service';
import { CloudAuth } from '../../services/cloud-auth';
import { AWAY_SETPOINT } from '../../services/heater-rules.service';
import { POPOVER_CONTROLLER } from '../../services/overlays';

const DAY = 86_400_000;

/** What the account menu closes with when the owner sets the account away. */
export interface AwayChoice {
  /** The end date, "2026-01-04": heating is back at its start, in each heater's time zone. */
  date: string;
  setpoint: number;
}

/** A date of the phone's calendar as an input of type date holds it. */
function dateText(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The account menu: sets the account's heaters away until a date, or ends the away period
 * ("I'm back"); joins a heater another account shares; signs the user out on every device. A
 * choice closes the menu with it, for its opener to act on.
 */
@Component({
  selector: 'app-popover',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'popover.component.html',
  styleUrl: 'popover.component.scss',
  imports: [IonButton, IonIcon],
})
export class PopoverComponent {
  private readonly brimService = inject(BrimService);
  private readonly auth = inject(CloudAuth);
  private readonly popoverController = inject(POPOVER_CONTROLLER);

  protected readonly choosingAway = signal(false);
  protected readonly setpoints = Array.from({ length: 12 }, (_, i) => (i + 1) * 6);
  protected readonly awaySetpoint = AWAY_SETPOINT;
  protected readonly firstEndDate = dateText(Date.now() + DAY);
  protected readonly defaultEndDate = dateText(Date.now() + 3 * DAY);

  /** "Away until Sun 4 Jan" while a heater of the account is away; null otherwise. */
  protected awayUntil(): string | null {
    for (const device of ownHeaters(this.brimService.devices)) {
      const { away } = readHeaterRules(device);
      if (away) return awayText(away, device.timezone);
    }
    return null;
  }

  protected chooseAway(): void {
    this.choosingAway.set(true);
  }

  protected setAway(event: Event): void {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const date = String(form.get('until') ?? '');
    const setpoint = Number(form.get('setpoint'));
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || date < this.firstEndDate) return;
    void this.popoverController.dismiss({ date, setpoint } satisfies AwayChoice, 'away');
  }

  protected endAway(): void {
    void this.popoverController.dismiss(undefined, 'back');
  }

  /** Closes the menu with the join as its result; the menu's opener asks for the code. */
  joinSharedHeater(): void {
    void this.popoverController.dismiss(undefined, 'join');
  }

  /**
   * Live updates stop first and the local copy of the list goes; the global sign-out then runs on after the menu has closed, and the
   * sign-in gate takes over when it succeeds. Its outcome is not reported.
   */
  logout(): void {
    this.brimService.closeAllSubscriptions();
    this.brimService.forgetLastList();
    this.auth.signOutEverywhere().catch(() => undefined);
    void this.popoverController.dismiss(undefined, 'logout');
  }
}
