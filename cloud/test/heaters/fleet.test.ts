import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { ManualClock } from '../../src/heaters/clock.js';
import { HeaterFleet } from '../../src/heaters/fleet.js';
import { defaultHeaterSettings, type HeaterSettings } from '../../src/heaters/settings.js';
import { createMemoryDeviceStore, type DesiredState, type DeviceRecord, type DeviceStore } from '../../src/storage/devices.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// Monday 2026-01-05, 04:00 UTC.
const START = Date.UTC(2026, 0, 5, 4, 0, 0);

interface Rig {
  clock: ManualClock;
  store: DeviceStore;
  fleet: HeaterFleet;
  published: DeviceRecord[];
}

function rig(settings: Partial<HeaterSettings> = {}): Rig {
  const clock = new ManualClock(START);
  const store = createMemoryDeviceStore();
  const published: DeviceRecord[] = [];
  const fleet = new HeaterFleet({
    store,
    clock,
    settings: { ...defaultHeaterSettings, tickMs: 1000, ...settings },
    random: () => 0.5,
    publish: (record, versions) => {
      published.push(record);
      store.putRecord(record, versions);
    },
  });
  fleet.start();
  return { clock, store, fleet, published };
}

const last = (r: Rig) => r.published.at(-1)!;

/** A shadow write as the API makes it: stored in the desired document, then sent to the heater. */
function write(r: Rig, deviceId: string, desired: DesiredState): void {
  r.fleet.deliverShadow(deviceId, desired, r.store.putDesired(deviceId, desired)!.version);
}

describe('simulated heater schedule', () => {
  it('starts an entry at its time in the heater\'s own time zone, on the weekdays of its mask only', () => {
    const r = rig();
    const schedules = JSON.stringify([
      { record: 0, repeat: 2, time: '07:00', temperature: 66, active: false, override: false, note: 'kept' },
      { record: 1, repeat: 4, time: '06:30', temperature: 12, active: false, override: false },
    ]);
    r.fleet.create({ deviceId: 'h1', setpoint: 30, timezone: 2, schedules, temperature: 60 });
    // 07:00 at UTC+2 on Monday is 05:00 UTC.
    r.clock.advance(HOUR - 2000);
    assert.equal(r.store.getRecord('h1')!.setpoint, 30, 'nothing before 04:59:58 UTC');
    r.clock.advance(3000);
    const record = r.store.getRecord('h1')!;
    assert.equal(record.setpoint, 66);
    assert.equal(
      record.schedules,
      '[{"record":0,"repeat":2,"time":"07:00","temperature":66,"active":true,"override":false,"note":"kept"},' +
        '{"record":1,"repeat":4,"time":"06:30","temperature":12,"active":false,"override":false}]',
    );
    // The Tuesday entry does not fire on Monday at 06:30 local time (already past) nor today at all.
    r.clock.advance(12 * HOUR);
    assert.equal(r.store.getRecord('h1')!.setpoint, 66);
  });

  it('runs a midnight entry on the weekday of the heater\'s own date after a jump to just before it', () => {
    const r = rig();
    // Tuesdays only; at UTC+9, Tuesday 00:00 is still Monday 15:00 UTC.
    const schedules = JSON.stringify([{ record: 0, repeat: 4, time: '00:00', temperature: 54, active: false, override: false }]);
    r.fleet.create({ deviceId: 'h1', setpoint: 0, timezone: 9, schedules, temperature: 60 });
    r.fleet.setClock('h1', { offsetBy: 10 * HOUR + 57 * MINUTE }); // Monday 13:00 -> 23:57 local
    r.clock.advance(2 * MINUTE);
    assert.equal(r.store.getRecord('h1')!.setpoint, 0, 'nothing before midnight');
    r.clock.advance(2 * MINUTE);
    const record = r.store.getRecord('h1')!;
    assert.equal(record.setpoint, 54);
    assert.equal(JSON.parse(record.schedules)[0].active, true);
  });

  it('ignores switched-off entries, and a manual setpoint ends the running entry', () => {
    const r = rig();
    const schedules = JSON.stringify([
      { time: '04:30', repeat: '127', temperature: 42, active: false, override: false },
      { time: '04:45', repeat: 127, temperature: 72, active: false, override: true },
    ]);
    r.fleet.create({ deviceId: 'h1', setpoint: 0, schedules });
    r.clock.advance(50 * MINUTE);
    assert.equal(r.store.getRecord('h1')!.setpoint, 42, 'the mask given as text works; the switched-off entry never runs');
    write(r, 'h1', { setpoint: 18 });
    r.clock.advance(1000);
    const record = r.store.getRecord('h1')!;
    assert.equal(record.setpoint, 18);
    assert.deepEqual(
      (JSON.parse(record.schedules) as { active: boolean }[]).map((e) => e.active),
      [false, false],
    );
  });

  it('refuses a write whose list it cannot carry out, whole, keeps its last list, reports the refusal and applies the next write', () => {
    const good = '[{"time":"05:00","repeat":127,"temperature":48,"active":false,"override":false}]';
    const hostile: [string, string][] = [
      ['['.repeat(5000) + ']'.repeat(5000), 'schedules[0] must be an entry object.'],
      ['not json', 'schedules must be a JSON array of schedule entries.'],
      ['{"time":"05:00"}', 'schedules must be a JSON array of schedule entries.'],
      ['"[]"', 'schedules must be a JSON array of schedule entries.'],
      ['null', 'schedules must be a JSON array of schedule entries.'],
      ['[null,1,"x",[],{"time":99}]', 'schedules[0] must be an entry object.'],
      ['[{"time":"25:00","repeat":127,"temperature":6}]', 'schedules[0].time must be a time "HH:mm" on the 24-hour clock.'],
      [`[{"time":"05:00","temperature":6,"x":${'['.repeat(5000)}${']'.repeat(5000)}}]`, 'schedules[0] has a member nested deeper than 4 levels.'],
    ];
    for (const [schedules, reason] of hostile) {
      const r = rig();
      r.fleet.create({ deviceId: 'h1', schedules: good, timezone: 0 });
      write(r, 'h1', { schedules, setpoint: 24, timezone: 3 });
      r.clock.advance(2 * HOUR);
      const refused = r.store.getRecord('h1')!;
      const at = schedules.slice(0, 30);
      assert.equal(refused.schedules, good.replace('"active":false', '"active":true'), at);
      assert.deepEqual([refused.setpoint, refused.timezone], [48, 0], `${at}: nothing of the refused write is applied`);
      assert.deepEqual(JSON.parse(refused.refusedWrite!), { setpoint: 24, schedules, timezone: 3, reason }, at);
      assert.equal(r.store.getShadow('h1')!.reported.appliedVersion, 1, `${at}: applied past the refused write`);

      write(r, 'h1', { setpoint: 30 });
      r.clock.advance(1000);
      const applied = r.store.getRecord('h1')!;
      assert.equal(applied.setpoint, 30, `${at}: the next write is applied`);
      assert.equal(applied.refusedWrite, undefined, `${at}: and the refusal is over`);
      assert.equal(r.store.getShadow('h1')!.reported.appliedVersion, 2);
    }
  });

  it('applies a write that carries back the list it holds, whatever that list is', () => {
    const r = rig();
    r.fleet.create({ deviceId: 'h1', setpoint: 6, schedules: '[{"n":1}]' });
    write(r, 'h1', { setpoint: 30, schedules: '[{"n":1}]' });
    r.clock.advance(1000);
    assert.deepEqual([last(r).setpoint, last(r).schedules, last(r).refusedWrite], [30, '[{"n":1}]', undefined]);
  });

  it('applies the writes after a refused one that reach it together, and reports the refusal only while no later write is applied', () => {
    const r = rig();
    r.fleet.create({ deviceId: 'h1', setpoint: 6, schedules: '[]' });
    r.fleet.setOnline('h1', false);
    write(r, 'h1', { setpoint: 12, schedules: '[' });
    write(r, 'h1', { timezone: 2 });
    r.clock.advance(1000);
    r.fleet.setOnline('h1', true);
    r.clock.advance(1000);
    assert.deepEqual([last(r).setpoint, last(r).timezone, last(r).refusedWrite], [6, 2, undefined]);
    assert.equal(r.store.getShadow('h1')!.reported.appliedVersion, 2);

    write(r, 'h1', { setpoint: 18 });
    write(r, 'h1', { schedules: '{}' });
    r.clock.advance(1000);
    assert.equal(last(r).setpoint, 18);
    assert.equal(last(r).refusedWrite, JSON.stringify({ schedules: '{}', reason: 'schedules must be a JSON array of schedule entries.' }));
    r.fleet.setTemperature('h1', 50);
    assert.equal(last(r).refusedWrite, JSON.stringify({ schedules: '{}', reason: 'schedules must be a JSON array of schedule entries.' }), 'every report carries it');
    assert.equal(r.fleet.list()[0]!.pendingShadow, false);
  });
});

describe('simulated heater temperature', () => {
  it('moves towards the setpoint while heating and falls to the room value when off, reporting tenths', () => {
    const r = rig({ heatRatePerMinute: 0.6, coolRatePerMinute: 0.3, roomTemperature: 60 });
    r.fleet.create({ deviceId: 'h1', setpoint: 66, temperature: 60 });
    r.clock.advance(5 * MINUTE);
    assert.equal(r.store.getRecord('h1')!.temperature, 63);
    r.clock.advance(20 * MINUTE);
    assert.equal(r.store.getRecord('h1')!.temperature, 66, 'holds at the setpoint');
    write(r, 'h1', { setpoint: 0 });
    r.clock.advance(10 * MINUTE);
    assert.equal(r.store.getRecord('h1')!.temperature, 63);
    r.clock.advance(60 * MINUTE);
    assert.equal(r.store.getRecord('h1')!.temperature, 60);
    for (const record of r.published) assert.equal(record.temperature, Math.round(record.temperature * 10) / 10);
  });

  it('reports a temperature change only once it has moved by half a degree', () => {
    const r = rig({ heatRatePerMinute: 0.6 }); // 0.01 degrees per second
    r.fleet.create({ deviceId: 'h1', setpoint: 72, temperature: 60 });
    r.clock.advance(44_000); // 60.44, reported in tenths as 60.4
    assert.equal(r.published.length, 0);
    r.clock.advance(2000);
    assert.equal(r.published.length, 1);
    assert.equal(last(r).temperature, 60.5);
    r.clock.advance(47_000); // 60.93
    assert.equal(r.published.length, 1);
    r.clock.advance(4000);
    assert.deepEqual(r.published.map((p) => p.temperature), [60.5, 61]);
  });

  it('sends its unchanged state as a heartbeat five minutes after its last report, and only then', () => {
    const r = rig({ heatRatePerMinute: 0, coolRatePerMinute: 0 });
    r.fleet.create({ deviceId: 'h1', setpoint: 30, temperature: 60 });
    r.clock.advance(5 * MINUTE - 1000);
    assert.equal(r.published.length, 0);
    r.clock.advance(1000);
    assert.equal(r.published.length, 1);
    r.fleet.setTemperature('h1', 58);
    r.clock.advance(5 * MINUTE - 1000);
    assert.equal(r.published.length, 2, 'a report puts the next heartbeat back');
    r.clock.advance(1000);
    assert.equal(r.published.length, 3);
    assert.deepEqual(last(r), { deviceId: 'h1', connected: true, schedules: '[]', setpoint: 30, temperature: 58, timezone: 0, name: null });
  });
});

describe('shadow writes', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig({ latencyMinMs: 150, latencyMaxMs: 400, roomTemperature: 60, heatRatePerMinute: 0 });
    r.fleet.create({ deviceId: 'h1', setpoint: 30, temperature: 60, timezone: 0 });
  });

  it('reach the heater after the latency and come back as its whole record', () => {
    write(r, 'h1', { setpoint: 48, timezone: -5, schedules: '[]' });
    r.clock.advance(274); // random 0.5 -> 275 ms
    assert.equal(r.published.length, 0);
    r.clock.advance(1);
    assert.deepEqual(last(r), {
      deviceId: 'h1',
      connected: true,
      schedules: '[]',
      setpoint: 48,
      temperature: 60,
      timezone: -5,
      name: null,
    });
  });

  it('answer late by the extra latency, and the dropped ones never arrive', () => {
    r.fleet.setExtraLatency('h1', 5000);
    write(r, 'h1', { setpoint: 12 });
    r.clock.advance(5274);
    assert.equal(r.published.length, 0);
    r.clock.advance(1);
    assert.equal(last(r).setpoint, 12);

    r.fleet.setExtraLatency('h1', 0);
    r.fleet.dropNext('h1', 2);
    write(r, 'h1', { setpoint: 18 });
    write(r, 'h1', { setpoint: 24 });
    r.clock.advance(10_000);
    assert.equal(last(r).setpoint, 12);
    write(r, 'h1', { setpoint: 36 });
    r.clock.advance(400);
    assert.equal(last(r).setpoint, 36);
  });

  it('wait for an offline heater, which reports its state when it is back', () => {
    r.fleet.setOnline('h1', false);
    assert.equal(last(r).connected, false);
    write(r, 'h1', { setpoint: 54 });
    write(r, 'h1', { timezone: 3 });
    r.clock.advance(10_000);
    assert.equal(last(r).connected, false);
    assert.equal(r.fleet.list()[0]!.pendingShadow, true);
    r.fleet.setOnline('h1', true);
    assert.deepEqual([last(r).connected, last(r).setpoint, last(r).timezone], [true, 54, 3]);
  });

  it('a moved clock runs the entries that fell due in the jump, latest first', () => {
    const schedules = JSON.stringify([
      { time: '06:00', repeat: 127, temperature: 42, override: false },
      { time: '09:00', repeat: 127, temperature: 66, override: false },
    ]);
    write(r, 'h1', { schedules });
    r.clock.advance(1000);
    r.fleet.setClock('h1', { offsetBy: 6 * HOUR }); // 04:00 -> 10:00
    assert.equal(last(r).setpoint, 66);
    r.fleet.setClock('h1', { speed: 60 });
    r.clock.advance(20 * MINUTE); // 20 heater hours: past tomorrow's 06:00
    assert.equal(last(r).setpoint, 42);
  });
});
