/*
 * Checks that a heater runs its boost, away, frost floor and window rules by itself, also while
 * its link to the cloud is cut. A rig joins a fleet, a manual clock and a memory store; writes go
 * in through the desired document, and reports that get through land in the store. Tests therefore
 * compare two views: what the heater holds, read from the fleet, and what the cloud last received,
 * read from the store. Rules that need a write are set while the link is up, before it is cut and
 * time is moved. The last group calls the target function directly at a fixed time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../../src/heaters/clock.js';
import { HeaterFleet } from '../../src/heaters/fleet.js';
import { noRules, readRulesText, ruleTarget, WINDOW_PAUSE_MS, type HeaterRules } from '../../src/heaters/rules.js';
import { defaultHeaterSettings, type HeaterSettings } from '../../src/heaters/settings.js';
import { createMemoryDeviceStore, type DesiredState, type DeviceRecord, type DeviceStore } from '../../src/storage/devices.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// Monday 2026-01-05, 04:00 UTC.
const START = Date.UTC(2026, 0, 5, 4, 0, 0);

/** How the heater's link to the cloud stands while its rules run. */
type Link = 'up' | 'heater offline' | 'cloud stopped';

interface Rig {
  clock: ManualClock;
  store: DeviceStore;
  fleet: HeaterFleet;
  published: DeviceRecord[];
  /** Cuts or restores the link as `link` says. */
  setLink(link: Link): void;
}

/**
 * Latency is fixed at 100 ms and the tick at one second, so the times in the tests can be worked
 * out exactly. `settings` is spread last and can override either.
 */
function rig(settings: Partial<HeaterSettings> = {}): Rig {
  const clock = new ManualClock(START);
  const store = createMemoryDeviceStore();
  const published: DeviceRecord[] = [];
  let cloudUp = true;
  const fleet = new HeaterFleet({
    store,
    clock,
    settings: { ...defaultHeaterSettings, tickMs: 1000, latencyMinMs: 100, latencyMaxMs: 100, ...settings },
    random: () => 0.5,
    // A stopped cloud is played by a publish that throws: the heater stays switched online, but
    // nothing reaches `published` or the store. A report that gets through is stored with its
    // versions, which makes `store.getRecord` the cloud's view.
    publish: (record, versions) => {
      if (!cloudUp) throw new Error('the cloud does not answer');
      published.push(record);
      store.putRecord(record, versions);
    },
    log: () => undefined,
  });
  fleet.start();
  // `cloudUp` changes before the heaters are switched, so a report sent from within `setOnline`
  // already meets the new state of the cloud. The loop covers just the heaters that exist now, so
  // call this after `create`.
  const setLink = (link: Link) => {
    cloudUp = link !== 'cloud stopped';
    for (const { deviceId } of fleet.list()) fleet.setOnline(deviceId, link !== 'heater offline');
  };
  return { clock, store, fleet, published, setLink };
}

/** A shadow write as the API makes it: stored in the desired document, then sent to the heater. */
function write(r: Rig, deviceId: string, desired: DesiredState): void {
  // `putDesired` is evaluated first and gives the version to deliver. The 200 ms advance is longer
  // than the 100 ms latency, so with the link up the heater has dealt with the write when this
  // returns. Each call therefore also moves the test's time by 200 ms.
  r.fleet.deliverShadow(deviceId, desired, r.store.putDesired(deviceId, desired)!.version);
  r.clock.advance(200);
}

/** What the heater itself holds now, as it would report it. */
function held(r: Rig, deviceId = 'h1') {
  const status = r.fleet.list().find((h) => h.deviceId === deviceId)!;
  const rules = status.rules ? (JSON.parse(status.rules) as { inForce: string | null; target: number }) : null;
  // Without a rules text no rule is set, so the target falls back to the heater's own setpoint and
  // `inForce` to null.
  return { setpoint: status.setpoint, temperature: status.temperature, inForce: rules?.inForce ?? null, target: rules?.target ?? status.setpoint, rules: readRulesText(status.rules) };
}

const LINKS: Link[] = ['up', 'heater offline', 'cloud stopped'];

describe('a boost kept by the heater', () => {
  for (const link of LINKS) {
    it(`ends on time and hands back to the schedule, link ${link}`, () => {
      const r = rig();
      // The schedule moves the heater to 42 at 04:10 UTC, during the boost.
      const schedules = JSON.stringify([{ record: 0, repeat: 127, time: '04:10', temperature: 42, active: false, override: false }]);
      r.fleet.create({ deviceId: 'h1', setpoint: 30, schedules, temperature: 60 });
      write(r, 'h1', { boost: { setpoint: 48, minutes: 30 } });
      // Thirty minutes from when the write reached the heater, after the link's 100 ms.
      assert.deepEqual(held(r).rules.boost, { setpoint: 48, until: START + 100 + 30 * MINUTE });
      r.setLink(link);
      r.clock.advance(15 * MINUTE);
      // It is now just past 04:15: the schedule moved the setpoint to 42 at 04:10, yet the boost
      // still decides the target. The temperature is matched with itself and the rules are
      // blanked, which leaves setpoint, rule in force and target to compare.
      assert.deepEqual({ ...held(r), rules: undefined }, { setpoint: 42, temperature: held(r).temperature, inForce: 'boost', target: 48, rules: undefined });
      // With the 200 ms from `write`, the clock now stands 30 minutes and 1.2 s after START. That
      // is 1.1 s past the boost's end, more than one tick.
      r.clock.advance(15 * MINUTE + 1000);
      assert.equal(held(r).rules.boost, null);
      assert.equal(held(r).target, 42, 'the schedule\'s setpoint is back');
      r.setLink('up');
      r.clock.advance(2000);
      const report = r.store.getRecord('h1')!;
      assert.equal(report.setpoint, 42);
      assert.equal(report.rules, undefined, 'the report after the link is back says no rule is set');
    });
  }

  it('ends when the heater\'s clock is moved past its end in one jump, and a cancel ends it early', () => {
    const r = rig();
    r.fleet.create({ deviceId: 'h1', setpoint: 30, temperature: 50 });
    write(r, 'h1', { boost: { setpoint: 72, minutes: 30 } });
    // The rig's clock is not advanced after this, so the heater must work through the 31 minutes
    // and report to the store within the call.
    r.fleet.setClock('h1', { offsetBy: 31 * MINUTE });
    assert.equal(held(r).inForce, null);
    assert.equal(r.store.getRecord('h1')!.rules, undefined);
    // It heated only the 30 minutes the boost ran (0.6 a minute), then cooled towards the room's 60 for one (0.3).
    assert.ok(Math.abs(held(r).temperature - (50 + 0.6 * 30 - 0.3)) <= 0.11, `temperature ${held(r).temperature}`);
    write(r, 'h1', { boost: { setpoint: 72, minutes: 60 } });
    assert.equal(JSON.parse(r.store.getRecord('h1')!.rules!).inForce, 'boost');
    write(r, 'h1', { boost: null });
    assert.equal(r.store.getRecord('h1')!.rules, undefined);
  });
});

describe('an away period kept by the heater', () => {
  for (const link of LINKS) {
    it(`starts and ends at its dates, link ${link}`, () => {
      const r = rig();
      r.fleet.create({ deviceId: 'h1', setpoint: 48, temperature: 60 });
      const away = { setpoint: 12, from: START + HOUR, until: START + 3 * HOUR };
      write(r, 'h1', { away });
      r.setLink(link);
      // With the 200 ms from `write`, this stops 1.8 s before the period starts. The next 3 s lead
      // 1.2 s past the start, and two more hours lead 1.2 s past the end.
      r.clock.advance(HOUR - 2000);
      assert.deepEqual([held(r).inForce, held(r).target], [null, 48], 'not before its start');
      r.clock.advance(3000);
      assert.deepEqual([held(r).inForce, held(r).target], ['away', 12]);
      r.clock.advance(2 * HOUR);
      assert.deepEqual([held(r).inForce, held(r).target, held(r).rules.away], [null, 48, null]);
      r.setLink('up');
      r.clock.advance(2000);
      assert.equal(r.store.getRecord('h1')!.rules, undefined);
    });
  }

  it('gives way to a boost, and ends at once on "I\'m back"', () => {
    const r = rig();
    r.fleet.create({ deviceId: 'h1', setpoint: 48, temperature: 60 });
    write(r, 'h1', { away: { setpoint: 12, from: START, until: START + 24 * HOUR } });
    write(r, 'h1', { boost: { setpoint: 66, minutes: 60 } });
    assert.deepEqual([held(r).inForce, held(r).target], ['boost', 66]);
    // The boost lasts an hour from its arrival, so 61 minutes outlast it, while the 24-hour away
    // period is still running and takes over again.
    r.clock.advance(61 * MINUTE);
    assert.deepEqual([held(r).inForce, held(r).target], ['away', 12]);
    write(r, 'h1', { away: null });
    assert.deepEqual([held(r).inForce, held(r).target], [null, 48]);
  });
});

describe('the frost floor', () => {
  for (const link of LINKS) {
    it(`holds with the heater switched off and while away, link ${link}`, () => {
      // A cold house: the room falls to 0 without heat.
      const r = rig({ roomTemperature: 0 });
      r.fleet.create({ deviceId: 'h1', setpoint: 0, temperature: 30 });
      // Setpoint and away setpoint are both 0, so nothing but the floor of 12 asks for heat. The
      // temperature has to fall from 30 to 12 and stay there.
      write(r, 'h1', { frostFloor: 12, away: { setpoint: 0, from: START, until: START + 24 * HOUR } });
      r.setLink(link);
      r.clock.advance(3 * HOUR);
      assert.deepEqual([held(r).temperature, held(r).inForce, held(r).target], [12, 'frost', 12]);
      assert.equal(held(r).setpoint, 0, 'the heater stays switched off');
      r.setLink('up');
      r.clock.advance(2000);
      // Unlike a boost, the floor has no end, so the heater still reports its rules after three
      // hours.
      assert.equal(JSON.parse(r.store.getRecord('h1')!.rules!).frostFloor, 12);
    });
  }
});

describe('an open window', () => {
  for (const link of LINKS) {
    it(`pauses heating for 30 minutes and then resumes, link ${link}`, () => {
      const r = rig();
      r.fleet.create({ deviceId: 'h1', setpoint: 66, temperature: 66 });
      // The link can be cut before anything else happens, since the heater notices the window from
      // its own falling temperature and no write has to reach it.
      r.setLink(link);
      r.fleet.openWindow('h1', 10);
      r.clock.advance(MINUTE);
      assert.equal(held(r).inForce, null, 'one degree and a bit is not enough');
      r.clock.advance(2 * MINUTE);
      const paused = held(r);
      assert.equal(paused.inForce, 'window');
      assert.equal(paused.target, 0);
      const until = paused.rules.windowPausedUntil!;
      // The pause must have begun during the second minute. With a pause of 30 minutes, its end
      // then lies after minute 31 and no later than minute 32, counted from START.
      assert.ok(until > START + MINUTE + WINDOW_PAUSE_MS && until <= START + 2 * MINUTE + WINDOW_PAUSE_MS, `paused until ${until}`);
      // Goes to one second before the end, and the next advance to one second after it, so both
      // sides of the limit are checked.
      r.clock.advance(until - r.clock.now() - 1000);
      assert.equal(held(r).inForce, 'window');
      r.clock.advance(2000);
      assert.deepEqual([held(r).inForce, held(r).target, held(r).rules.windowPausedUntil], [null, 66, null]);
      assert.ok(held(r).temperature < 66, 'the room is still cold');
      r.clock.advance(MINUTE);
      assert.equal(held(r).inForce, null, 'a room warming up again is no open window');
    });
  }

  it('ends on "Resume heating", and is not seen in a room that cools with the heater off', () => {
    const r = rig();
    r.fleet.create({ deviceId: 'h1', setpoint: 66, temperature: 66 });
    // This heater's window is opened in the same way, but its setpoint is 0. It is not heating, so
    // a falling temperature must not start a pause.
    r.fleet.create({ deviceId: 'h2', setpoint: 0, temperature: 66 });
    r.fleet.openWindow('h1', 5);
    r.fleet.openWindow('h2', 5);
    r.clock.advance(3 * MINUTE);
    assert.equal(held(r, 'h1').inForce, 'window');
    assert.equal(held(r, 'h2').inForce, null);
    write(r, 'h1', { resumeHeating: true });
    assert.deepEqual([held(r, 'h1').inForce, held(r, 'h1').target], [null, 66]);
    assert.equal(r.store.getRecord('h1')!.rules, undefined);
  });
});

describe('precedence of the rules', () => {
  const base: HeaterRules = noRules();
  const boost = { setpoint: 66, until: START + HOUR };
  const away = { setpoint: 12, from: START - HOUR, until: START + HOUR };
  // Each case holds a name, the setpoint, the rules laid over an empty set, and the expected
  // target and rule in force. The window pause sets the target to 0, and the floor then lifts what
  // lies below it: setpoint 36, paused, with a floor of 12 gives 12 and 'frost', while the same
  // floor without a pause leaves 36 and null.
  const cases: [string, number, Partial<HeaterRules>, number, string | null][] = [
    ['no rule: the setpoint', 36, {}, 36, null],
    ['boost over away', 36, { boost, away }, 66, 'boost'],
    ['away over the setpoint', 36, { away }, 12, 'away'],
    ['an away period not yet begun', 36, { away: { ...away, from: START + 1 } }, 36, null],
    ['an ended boost counts for nothing', 36, { boost: { ...boost, until: START } }, 36, null],
    ['the window pause over a boost', 36, { boost, windowPausedUntil: START + 1 }, 0, 'window'],
    ['the frost floor over the window pause', 36, { windowPausedUntil: START + 1, frostFloor: 12 }, 12, 'frost'],
    ['the frost floor with the heater off', 0, { frostFloor: 6 }, 6, 'frost'],
    ['the frost floor below the setpoint changes nothing', 36, { frostFloor: 12 }, 36, null],
  ];
  for (const [name, setpoint, rules, target, inForce] of cases) {
    it(name, () => {
      // START is the moment judged. An end equal to it counts as past, while a start or an end one
      // millisecond later is still ahead.
      assert.deepEqual(ruleTarget(setpoint, { ...base, ...rules }, START), { target, inForce });
    });
  }
});
