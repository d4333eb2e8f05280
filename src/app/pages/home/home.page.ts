import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, afterEveryRender, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonToggle } from '@ionic/angular/ion-toggle';

import { ComponentsModule } from '../../components/components.module';
import { RESOLUTION } from '../../components/dial/dials';
import { provideProgressGauge } from '../../components/progress-gauge/progress-gauge-options';
import { SCREEN_KIT, useScreenKit } from '../../screen-kit';
import { Device } from '../../models/device';
import { HeaterRules, heaterClock } from '../../models/heater-rules';
import { BrimService } from '../../services/brim.service';
import { HeaterRulesService } from '../../services/heater-rules.service';
import { gaugePercent } from './gauge-percent';
import { HeaterState, heaterStatus, isHeating } from './heater-status';

/**
 * The heater control screen: the heater in view's temperature on a ring of 12 dots, its setpoint
 * as the gauge's arc around the ring, a status line and an on/off switch. Each change goes to
 * the store with the heater it is for.
 */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [SCREEN_KIT, ComponentsModule, IonToggle, IonButton, DecimalPipe],
  providers: [provideProgressGauge({ animationDuration: 500 })],
})
export class HomePage {
  readonly brimService = inject(BrimService);
  /** Step of the setpoint scale. */
  readonly resolution = RESOLUTION;
  /** The setpoint as it was just before the last change made on this screen. */
  last: number | undefined;

  private readonly heaterSwitch = viewChild('heaterSwitch', { read: ElementRef<HTMLIonToggleElement> });
  /** The switch had the focus when it was last switched: it gets it back once it takes input again. */
  private switchHadFocus = false;
  /** The switch has been disabled since then. */
  private switchWaited = false;

  protected readonly gaugePercent = gaugePercent;

  private readonly heaterRules = inject(HeaterRulesService);
  /** The setpoint of the boost being chosen, which the ring picks meanwhile; null while none is. */
  protected readonly boostChoice = signal<number | null>(null);
  protected readonly boostChoices = [
    { label: '30 min', minutes: 30 },
    { label: '1 h', minutes: 60 },
    { label: '2 h', minutes: 120 },
  ];

  constructor() {
    useScreenKit();
    // After every redraw of the app, not only this screen's: the switch's state comes from the
    // store, whose news redraws just the views that read it.
    afterEveryRender(() => this.returnFocusToSwitch());
  }

  setSetpoint(value: number): void {
    const device = this.brimService.currentDevice;
    if (!device) return;
    this.last = device.setpoint ?? 0;
    this.brimService.writeShadow(device.deviceId, { setpoint: value });
  }

  /** Switches the heater fully on from off, and off from any other setpoint, then sends it. */
  toggleSwitch(_switchState: boolean): void {
    const device = this.brimService.currentDevice;
    if (!device) return;
    const setpoint = device.setpoint ?? 0;
    this.last = setpoint;
    this.brimService.writeShadow(device.deviceId, { setpoint: setpoint === 0 ? this.resolution * 12 : 0 });
  }

  protected confirmed(device: Device): boolean {
    return this.brimService.syncSuccess[device.deviceId] === true;
  }

  protected status(device: Device): HeaterState | null {
    return heaterStatus(this.heatingTo(device), this.confirmed(device));
  }

  protected heating(device: Device): boolean {
    return isHeating(this.heatingTo(device));
  }

  /** The heater with the setpoint it heats to: a boost's, an away period's or the frost floor's while one is in force. */
  private heatingTo(device: Device): Device {
    const rules = this.heaterRules.rulesOf(device);
    return rules.inForce !== null && rules.target !== null ? { ...device, setpoint: rules.target } : device;
  }

  protected switchDisabled(device: Device): boolean {
    return !device.connected || !this.confirmed(device);
  }

  protected pickSetpoint(setpoint: number): void {
    if (setpoint <= 0) return;
    if (this.boostChoice() !== null) this.boostChoice.set(setpoint);
    else this.setSetpoint(setpoint);
  }

  protected rulesOf(device: Device): HeaterRules {
    return this.heaterRules.rulesOf(device);
  }

  /** A time of the heater's rules on the heater's own clock face. */
  protected clock(at: number, device: Device): string {
    return heaterClock(at, device.timezone);
  }

  protected ruleWaits(device: Device): boolean {
    return this.heaterRules.waiting().has(device.deviceId);
  }

  /** Offers the boost's lengths, at two steps above the setpoint unless the ring picks another. */
  protected chooseBoost(device: Device): void {
    this.boostChoice.set(Math.min(this.resolution * 12, Math.max(this.resolution * 2, (device.setpoint ?? 0) + this.resolution * 2)));
  }

  protected startBoost(device: Device, minutes: number): void {
    const setpoint = this.boostChoice();
    this.boostChoice.set(null);
    if (setpoint !== null) this.heaterRules.boost(device, setpoint, minutes);
  }

  protected cancelBoost(device: Device): void {
    this.heaterRules.cancelBoost(device);
  }

  protected resumeHeating(device: Device): void {
    this.heaterRules.resumeHeating(device);
  }

  protected switchHeater(checked: boolean): void {
    const toggle = this.heaterSwitch()?.nativeElement;
    this.switchHadFocus = !!toggle && toggle.contains(document.activeElement);
    this.switchWaited = false;
    this.toggleSwitch(checked);
  }

  /**
   * The switch waits for the heater disabled, and a disabled switch cannot hold the focus: once it
   * is enabled again, the focus returns to it unless the user has put it somewhere else meanwhile.
   */
  private returnFocusToSwitch(): void {
    const toggle = this.heaterSwitch()?.nativeElement;
    if (!this.switchHadFocus || !toggle) return;
    if (toggle.disabled) {
      this.switchWaited = true;
      return;
    }
    if (!this.switchWaited) return;
    this.switchHadFocus = false;
    const active = document.activeElement;
    if (active && active !== document.body && !toggle.contains(active)) return;
    // The toggle draws its tab stop back on its next frame; it takes the focus now.
    toggle.tabIndex = 0;
    toggle.focus();
  }
}
