/*
 * Checks how the home page shows and controls heater rules: the boost offer, the line and button
 * for a rule in force, and the status line that follows from it. Each test builds a heater record,
 * hands it to open(), and works through the small view object that returns, so the selectors stay
 * in one place. The two services are fakes that only record calls, so a click is judged by the
 * arguments it passes on, not by a changed record. The rules travel as JSON in the record and go
 * through the real readHeaterRules.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { Device } from '../../models/device';
import { BrimService } from '../../services/brim.service';
import { HeaterRulesService } from '../../services/heater-rules.service';
import { heater } from '../../testing/heater';
import { redraw } from '../../testing/redraw';
import { HomePage } from './home.page';
import { readHeaterRules } from '../../models/heater-rules';

/**
 * The record holds its rules as a JSON string. The defaults mean no rule in force and a target of
 * 36; the keys in value come last and so replace them.
 */
const rules = (value: Record<string, unknown>) =>
  JSON.stringify({ boost: null, away: null, frostFloor: 0, windowPausedUntil: null, inForce: null, target: 36, ...value });

describe('HomePage rules', () => {
  // Configures TestBed and draws the page once; the view's click and tapRing draw again
  // afterwards, so the next query sees the result.
  function open(device: Device) {
    const waiting = signal(new Map<string, string>());
    const heaterRules = {
      waiting,
      rulesOf: (d: Device) => readHeaterRules(d),
      boost: vi.fn(),
      cancelBoost: vi.fn(),
      resumeHeating: vi.fn(),
    };
    // The heater counts as confirmed, since heaterStatus gives null for an unconfirmed one.
    // writeShadow changes nothing here, so the setpoint stays as the test gave it.
    const store = { currentDevice: device, syncSuccess: { [device.deviceId]: true }, writeShadow: vi.fn() };
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [provideRouter([]), { provide: BrimService, useValue: store }, { provide: HeaterRulesService, useValue: heaterRules }],
    });
    const fixture = TestBed.createComponent(HomePage);
    redraw(fixture);
    const element: HTMLElement = fixture.nativeElement;
    const buttons = () => [...element.querySelectorAll<HTMLElement>('.rules ion-button')];
    // Matches the whole trimmed label, so a wrong or missing label makes the click throw instead
    // of pressing another button.
    const button = (text: string) => buttons().find((b) => b.textContent?.trim() === text)!;
    return {
      heaterRules,
      store,
      status: () => element.querySelector('.status')!.textContent!.replace(/\s+/g, ' ').trim(),
      line: () => element.querySelector('.rules .rule-line')?.textContent?.trim() ?? null,
      labels: () => buttons().map((b) => b.textContent?.trim()),
      click: (text: string) => {
        button(text).click();
        redraw(fixture);
      },
      tapRing: (n: number) => {
        element.querySelector<HTMLButtonElement>(`dial-selector button[data-position="${n}"]`)!.click();
        redraw(fixture);
      },
    };
  }

  it('offers a boost at two steps above the setpoint for 30 min, 1 h or 2 h, at a setpoint the ring picks', () => {
    const view = open(heater('h1', { setpoint: 36 }));
    expect(view.labels()).toEqual(['Boost']);
    view.click('Boost');
    expect(view.labels()).toEqual(['30 min', '1 h', '2 h', 'Not now']);
    expect(view.line()).toBe('Boost to 48: tap the ring for another setpoint');
    view.click('Not now');
    expect(view.labels()).toEqual(['Boost']);
    view.click('Boost');
    view.click('30 min');
    expect(view.heaterRules.boost).toHaveBeenCalledWith(expect.objectContaining({ deviceId: 'h1' }), 48, 30);
    view.click('Boost');
    // While a boost is being chosen, the ring picks its setpoint: dot 11 stands for 11 × 6 = 66,
    // which goes to boost() and not into a shadow write.
    view.tapRing(11);
    expect(view.store.writeShadow).not.toHaveBeenCalled();
    view.click('2 h');
    expect(view.heaterRules.boost).toHaveBeenLastCalledWith(expect.anything(), 66, 120);
  });

  // The default is the setpoint plus two steps of 6, held at 72: 0 gives 12, 66 would give 78 and
  // becomes 72, and 72 stays.
  it.each([
    [0, 12],
    [66, 72],
    [72, 72],
  ])('boosts a heater at %d to %d by default', (setpoint, boost) => {
    const view = open(heater('h1', { setpoint }));
    view.click('Boost');
    view.click('1 h');
    expect(view.heaterRules.boost).toHaveBeenCalledWith(expect.anything(), boost, 60);
  });

  // With timezone 1, 17:40 UTC reads 18:40. The second row has a boost and a window pause at once;
  // inForce decides which of them gets the line and the only button.
  it.each([
    // rules, line under the ring, its button
    [{ boost: { setpoint: 48, until: Date.UTC(2026, 0, 5, 17, 40) }, inForce: 'boost' }, 'Boost until 18:40', 'Cancel boost', 'cancelBoost'],
    [
      { boost: { setpoint: 48, until: Date.UTC(2026, 0, 5, 17, 40) }, windowPausedUntil: Date.UTC(2026, 0, 5, 17, 10), inForce: 'window' },
      'Window open? Heating paused until 18:10',
      'Resume heating',
      'resumeHeating',
    ],
  ] as const)('says what is in force in the heater\'s time zone: %j', (value, line, action, call) => {
    const view = open(heater('h1', { timezone: 1, rules: rules(value) }));
    expect(view.line()).toBe(line);
    expect(view.labels()).toEqual([action]);
    view.click(action);
    expect(view.heaterRules[call]).toHaveBeenCalledWith(expect.objectContaining({ deviceId: 'h1' }));
  });

  // The status compares the target of the rule in force, not the setpoint, with the 40° set below.
  // A boost to 48 turns SET into ON, frost protection at 12 makes a heater at setpoint 0 read SET,
  // and an open window with target 0 reads OFF in spite of setpoint 48.
  it.each([
    // setpoint, rule in force and its target, status line
    [36, null, 36, 'HEATER SET'],
    [36, 'boost', 48, 'HEATER ON'],
    [48, 'away', 12, 'HEATER SET'],
    [0, 'frost', 12, 'HEATER SET'],
    [48, 'window', 0, 'HEATER OFF'],
  ] as const)('at %d with %s in force heats to %d: %s', (setpoint, inForce, target, status) => {
    const view = open(heater('h1', { setpoint, temperature: 40, rules: rules({ inForce, target, frostFloor: inForce === 'frost' ? 12 : 0 }) }));
    expect(view.status()).toBe(status);
  });
});
