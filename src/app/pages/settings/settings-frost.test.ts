/*
 * Tests the frost-protection select of the settings page with a fixed heater in view and a fake
 * rules service. Reading goes through the real readHeaterRules, so a test states the floor as the
 * JSON text in the heater's `rules`; a choice is checked by the call that reaches setFrostFloor.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { Device } from '../../models/device';
import { readHeaterRules } from '../../models/heater-rules';
import { Announcer } from '../../services/announcer';
import { BrimService } from '../../services/brim.service';
import { HeaterRename } from '../../services/heater-rename';
import { HeaterRulesService } from '../../services/heater-rules.service';
import { heater } from '../../testing/heater';
import { redraw } from '../../testing/redraw';
import { SettingsPage } from './settings.page';

describe('SettingsPage frost protection', () => {
  // `waiting` maps a deviceId to the kind of change on its way. It is empty unless a test fills
  // it, so the select starts enabled.
  function open(device: Device, waiting = new Map<string, string>()) {
    const heaterRules = { waiting: signal(waiting), rulesOf: (d: Device) => readHeaterRules(d), setFrostFloor: vi.fn() };
    TestBed.configureTestingModule({
      imports: [SettingsPage],
      providers: [
        provideRouter([]),
        { provide: BrimService, useValue: { currentDevice: device, writeShadow: vi.fn() } },
        { provide: HeaterRulesService, useValue: heaterRules },
        { provide: Announcer, useValue: { announce: vi.fn() } },
        { provide: HeaterRename, useValue: { rename: vi.fn() } },
      ],
    });
    const fixture = TestBed.createComponent(SettingsPage);
    redraw(fixture);
    const select = (fixture.nativeElement as HTMLElement).querySelector('select.frost') as HTMLSelectElement;
    return { heaterRules, select };
  }

  it('offers off or a floor on the setpoint scale, shows the floor the heater reports, and sends the one picked', () => {
    const rules = JSON.stringify({ boost: null, away: null, frostFloor: 12, windowPausedUntil: null, inForce: null, target: 36 });
    const { select, heaterRules } = open(heater('h1', { rules }));
    // "Off" and twelve floors from 6 to 72 in steps of 6.
    expect([...select.options].map((o) => o.textContent?.trim())).toEqual(['Off', '6', '12', '18', '24', '30', '36', '42', '48', '54', '60', '66', '72']);
    expect(select.value).toBe('12');
    // Setting a value from a script fires no event, so the change is dispatched by hand. "Off" has
    // the option value '0' and must arrive as the number 0.
    select.value = '0';
    select.dispatchEvent(new Event('change'));
    expect(heaterRules.setFrostFloor).toHaveBeenCalledWith(expect.objectContaining({ deviceId: 'h1' }), 0);
  });

  it('shows off for a heater without a floor, and waits while a floor is on its way', () => {
    expect(open(heater('h1')).select.value).toBe('0');
    // TestBed refuses a new configuration once a component has been created, so it is reset before
    // the second open().
    TestBed.resetTestingModule();
    expect(open(heater('h1'), new Map([['h1', 'frost']])).select.disabled).toBe(true);
  });
});
