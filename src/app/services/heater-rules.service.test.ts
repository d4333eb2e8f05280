/*
 * Checks how a rules write is sent, held as waiting and released, with the cloud, the device store
 * and the network replaced by stubs. A test calls the service, reads the recorded writes, then
 * either feeds in a heater report or moves the fake clock forward. A wait can end by a matching
 * report, by a refusal or by the watchdog, and only the watchdog may mark the heater as not
 * answering.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { APIService, CloudRequestError } from '../API.service';
import { Device, UpdateDeviceInput } from '../models/device';
import { heater } from '../testing/heater';
import { BrimService, WATCHDOG_MS } from './brim.service';
import { CloudAuth } from './cloud-auth';
import { HeaterRulesService } from './heater-rules.service';
import { NetworkService } from './network.service';

/**
 * The JSON text of a report with no boost, away period or pause; a test overrides just the fields
 * it is about.
 */
const rules = (value: Record<string, unknown>) =>
  JSON.stringify({ boost: null, away: null, frostFloor: 0, windowPausedUntil: null, inForce: null, target: 36, ...value });

describe('HeaterRulesService', () => {
  function setup(devices: Device[], answer: () => Promise<unknown> = () => Promise.resolve(null)) {
    const shown = signal<readonly Device[]>(devices);
    const sent: UpdateDeviceInput[] = [];
    // The comma expression records the input first and then returns the chosen answer, so a write
    // is listed even when the cloud rejects it.
    const api = { UpdateDeviceShadow: vi.fn((input: UpdateDeviceInput) => (sent.push(input), answer())) };
    const network = { networkActive: true };
    const heaterDidNotAnswer = vi.fn();
    // The getter reads the signal on each access, which makes the service's effect depend on it
    // and run again after a report.
    TestBed.configureTestingModule({
      providers: [
        { provide: APIService, useValue: api },
        { provide: BrimService, useValue: { get devices() { return shown(); }, heaterDidNotAnswer } },
        { provide: CloudAuth, useValue: { checkRefusal: vi.fn() } },
        { provide: NetworkService, useValue: network },
      ],
    });
    const service = TestBed.inject(HeaterRulesService);
    // Replaces the record with a new object and flushes effects, so a wait that the report ends is
    // already gone when the next expectation runs.
    const report = (deviceId: string, fields: Partial<Device>) => {
      shown.update((list) => list.map((d) => (d.deviceId === deviceId ? { ...d, ...fields } : d)));
      TestBed.tick();
    };
    return { service, sent, report, network, heaterDidNotAnswer };
  }

  // Must be in place before a write is sent, since both the away start and the watchdog timer are
  // taken from this clock.
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12) }));
  afterEach(() => vi.useRealTimers());

  it('sends a boost and waits until a report of the heater shows it', () => {
    const { service, sent, report, heaterDidNotAnswer } = setup([heater('h1')]);
    service.boost(heater('h1'), 48, 30);
    expect(sent).toEqual([{ deviceId: 'h1', boostSetpoint: 48, boostMinutes: 30 }]);
    expect(service.waiting().get('h1')).toBe('boost');
    // A report without the boost must not end the wait, even though it came from the right heater.
    report('h1', { temperature: 21 });
    expect(service.waiting().has('h1')).toBe(true);
    report('h1', { rules: rules({ boost: { setpoint: 48, until: Date.now() + 1_800_000 }, inForce: 'boost' }) });
    expect(service.waiting().has('h1')).toBe(false);
    service.cancelBoost(heater('h1'));
    expect(sent.at(-1)).toEqual({ deviceId: 'h1', boostMinutes: 0 });
    // A record with no rules at all reads as having no boost, which is what the cancel waits for.
    report('h1', { rules: null });
    expect(service.waiting().size).toBe(0);
    // Both writes were settled by reports, so neither may have left a timer that still fires.
    vi.advanceTimersByTime(WATCHDOG_MS);
    expect(heaterDidNotAnswer).not.toHaveBeenCalled();
  });

  it('sets every heater away until the start of the date in its own time zone, and "I\'m back" ends it where it is set', () => {
    const devices = [heater('h1', { timezone: 1 }), heater('h2', { timezone: -5 })];
    const { service, sent, report } = setup(devices);
    // The 4th starts at 23:00 UTC on the 3rd for offset 1, and at 05:00 UTC on the 4th for offset
    // -5.
    service.setAway(devices, 12, '2026-01-04');
    const from = Date.now();
    expect(sent).toEqual([
      { deviceId: 'h1', awaySetpoint: 12, awayFrom: from, awayUntil: Date.UTC(2026, 0, 3, 23) },
      { deviceId: 'h2', awaySetpoint: 12, awayFrom: from, awayUntil: Date.UTC(2026, 0, 4, 5) },
    ]);
    report('h1', { rules: rules({ away: { setpoint: 12, from, until: Date.UTC(2026, 0, 3, 23) } }) });
    expect([...service.waiting().keys()]).toEqual(['h2']);
    // Emptied in place, because the stub keeps pushing to this same array.
    sent.length = 0;
    service.endAway([heater('h1', { rules: rules({ away: { setpoint: 12, from, until: 1 } }) }), heater('h2')]);
    expect(sent).toEqual([{ deviceId: 'h1', awayUntil: 0 }]);
  });

  it('sets no away period that would end before it starts', () => {
    const { service, sent } = setup([heater('h1')]);
    service.setAway([heater('h1')], 12, '2025-12-31');
    expect(sent).toEqual([]);
  });

  it('stops waiting after the watchdog time, the heater then not connected, and at once when the cloud refuses the write', async () => {
    const { service, heaterDidNotAnswer: refusedNotAnswered } = setup([heater('h1')], () => Promise.reject(new CloudRequestError('UpdateDeviceShadow', ['BadRequestException'], 'no', true)));
    service.setFrostFloor(heater('h1'), 12);
    expect(service.waiting().get('h1')).toBe('frost');
    // Moves no time, but lets the rejected promise reach the service's catch handler, which ends
    // the wait and clears the timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.waiting().size).toBe(0);
    expect(refusedNotAnswered).not.toHaveBeenCalled();

    const quiet = setupAgain();
    quiet.service.setFrostFloor(heater('h1'), 18);
    // One millisecond short of the limit the write still waits; the next one ends it.
    vi.advanceTimersByTime(WATCHDOG_MS - 1);
    expect(quiet.service.waiting().get('h1')).toBe('frost');
    expect(quiet.heaterDidNotAnswer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quiet.service.waiting().size).toBe(0);
    expect(quiet.heaterDidNotAnswer).toHaveBeenCalledWith('h1');
  });

  it('sends nothing while the phone is offline', () => {
    const { service, sent, network } = setup([heater('h1')]);
    network.networkActive = false;
    service.boost(heater('h1'), 48, 60);
    expect([sent, service.waiting().size]).toEqual([[], 0]);
  });

  // The test module can't be configured again once used, hence the reset. The promise never
  // settles, so only the watchdog can end the wait.
  function setupAgain() {
    TestBed.resetTestingModule();
    return setup([heater('h1')], () => new Promise(() => undefined));
  }
});
