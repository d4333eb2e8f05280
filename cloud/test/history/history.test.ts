import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../../src/heaters/clock.js';
import { HeaterFleet } from '../../src/heaters/fleet.js';
import { RATED_POWER } from '../../src/heaters/heater.js';
import { LinkRefusal, readLinkEvent } from '../../src/heaters/link-contract.js';
import { defaultHeaterSettings } from '../../src/heaters/settings.js';
import { openDatabase } from '../../src/storage/database.js';
import { createMemoryDeviceStore } from '../../src/storage/devices.js';
import { DAY, HOUR, MINUTE, packHistory, type HistorySample } from '../../src/storage/history.js';
import { keepHistoryRetention } from '../../src/storage/history-retention.js';
import { createSqliteHistoryStore } from '../../src/storage/history-sqlite.js';

// Monday 2026-01-05, 04:00 UTC.
const START = Date.UTC(2026, 0, 5, 4, 0, 0);

const sample = (at: number, temperature: number, setpoint = 40, heating = false): HistorySample => ({ at, temperature, setpoint, heating });

describe('the local cloud\'s history store', () => {
  it('rolls up each hour: min, mean, max, heating minutes, and the setpoint at its start and end with the minute it changed', () => {
    const history = createSqliteHistoryStore(openDatabase({ memory: true }));
    // Out of order, with a repeated minute whose first sample stays.
    history.addSamples('h1', [sample(START + 10 * MINUTE, 62, 50, true), sample(START, 60, 40, true)]);
    history.addSamples('h1', [sample(START + 5 * MINUTE, 61, 40), sample(START + 5 * MINUTE, 99, 72), sample(START + HOUR, 63, 50)], 1500);
    const hours = history.read('h1', START, START + 3 * DAY);
    assert.deepEqual(hours, {
      step: 'hour',
      points: [
        { at: START, min: 60, mean: 61, max: 62, heatingMinutes: 2, setpointStart: 40, setpointEnd: 50, setpointEndMinute: 10 },
        { at: START + HOUR, min: 63, mean: 63, max: 63, heatingMinutes: 0, setpointStart: 50, setpointEnd: 50, setpointEndMinute: 0 },
      ],
    });
    const minutes = history.read('h1', START + MINUTE, START + HOUR);
    assert.deepEqual(minutes, { step: 'minute', points: [sample(START + 5 * MINUTE, 61, 40), sample(START + 10 * MINUTE, 62, 50, true)] });
    assert.equal(history.ratedPower('h1'), 1500);
    assert.equal(history.ratedPower('h2'), null);
    assert.deepEqual(history.read('h2', START, START + HOUR), { step: 'minute', points: [] }, 'another heater has none of it');
  });

  it('forgets a sample after 35 days while its hour\'s rollup stays, and the rollup after 400, on the cloud\'s clock', () => {
    const clock = new ManualClock(START);
    const history = createSqliteHistoryStore(openDatabase({ memory: true }));
    history.addSamples('h1', [sample(START, 60), sample(START + MINUTE, 62)]);
    const stop = keepHistoryRetention(history, clock);
    const rollup = { at: START, min: 60, mean: 61, max: 62, heatingMinutes: 0, setpointStart: 40, setpointEnd: 40, setpointEndMinute: 0 };
    clock.advance(35 * DAY - HOUR);
    assert.equal(history.read('h1', START, START + HOUR).points.length, 2, 'kept 35 days');
    clock.advance(2 * HOUR);
    assert.deepEqual(history.read('h1', START, START + HOUR).points, [], 'the samples are gone');
    assert.deepEqual(history.read('h1', START, START + 30 * DAY).points, [rollup], 'the hour\'s rollup remains');
    clock.advance(365 * DAY);
    assert.deepEqual(history.read('h1', START, START + 30 * DAY).points, [], 'the rollup is gone after 400 days');
    stop();
    assert.equal(clock.pendingTimers, 0);
  });

  it('packs points as parallel arrays of numbers, slots counted from the range\'s start', () => {
    const packed = packHistory('h1', START + 30 * 1000, { step: 'minute', points: [sample(START + MINUTE, 60, 40, true), sample(START + 3 * MINUTE, 61.5, 45)] }, 1500);
    assert.deepEqual(packed, {
      deviceId: 'h1',
      step: 60,
      start: START,
      slots: [1, 3],
      temperature: [60, 61.5],
      temperatureMin: null,
      temperatureMax: null,
      heatingMinutes: [1, 0],
      setpoint: [40, 45],
      setpointEnd: null,
      setpointEndMinute: null,
      ratedPower: 1500,
    });
  });
});

describe('history messages at the link\'s edge', () => {
  const base = { message: 'history', topicDeviceId: 'h1', receivedAt: START + 5 * MINUTE, ratedPower: 1500 };
  const good = { minute: START, temperature: 61.74, setpoint: 40, heating: true };

  it('takes whole-minute samples, oldest first, temperature in tenths', () => {
    const message = readLinkEvent({ ...base, samples: [{ ...good, minute: START + MINUTE }, good] });
    assert.deepEqual(message, {
      kind: 'history',
      deviceId: 'h1',
      ratedPower: 1500,
      samples: [sample(START, 61.7, 40, true), sample(START + MINUTE, 61.7, 40, true)],
    });
  });

  const refusals: [string, Record<string, unknown>, RegExp][] = [
    ['no receipt time', { receivedAt: undefined }, /receivedAt/],
    ['no rated power', { ratedPower: undefined }, /ratedPower/],
    ['a rated power out of range', { ratedPower: 20_000 }, /ratedPower/],
    ['no samples', { samples: [] }, /samples must be a list/],
    ['too many samples', { samples: Array.from({ length: 16 }, (_, i) => ({ ...good, minute: START - i * MINUTE })) }, /samples must be a list/],
    ['a minute not whole', { samples: [{ ...good, minute: START + 1 }] }, /minute must be the start of a minute/],
    ['a minute over an hour old', { samples: [{ ...good, minute: START - HOUR }] }, /within the hour/],
    ['a minute in the future', { samples: [{ ...good, minute: START + 20 * MINUTE }] }, /within the hour/],
    ['a repeated minute', { samples: [good, good] }, /must not repeat/],
    ['a setpoint out of range', { samples: [{ ...good, setpoint: 73 }] }, /setpoint/],
    ['heating not a flag', { samples: [{ ...good, heating: 1 }] }, /heating/],
    ['a temperature that is no number', { samples: [{ ...good, temperature: '61' }] }, /temperature/],
  ];
  for (const [what, change, reason] of refusals) {
    it(`refuses ${what}`, () => {
      assert.throws(() => readLinkEvent({ ...base, samples: [good], ...change }), (e: unknown) => e instanceof LinkRefusal && reason.test(e.message));
    });
  }
});

describe('the simulated heaters\' history', () => {
  function rig() {
    const clock = new ManualClock(START);
    const store = createMemoryDeviceStore();
    const history = createSqliteHistoryStore(openDatabase({ memory: true }));
    const messages: number[] = [];
    const fleet = new HeaterFleet({
      store,
      clock,
      history: {
        addSamples: (deviceId, samples, ratedPower) => {
          messages.push(samples.length);
          history.addSamples(deviceId, samples, ratedPower);
        },
      },
      settings: { ...defaultHeaterSettings, tickMs: 10_000 },
      random: () => 0.5,
      publish: (record, versions) => void store.putRecord(record, versions),
    });
    fleet.start();
    return { clock, fleet, history, messages };
  }

  it('samples each minute and sends five at a time: temperature, setpoint and heating as the heater ran', () => {
    const r = rig();
    r.fleet.create({ deviceId: 'h1', setpoint: 66, temperature: 60 });
    r.clock.advance(10 * MINUTE + 1000);
    assert.deepEqual(r.messages, [5, 5]);
    const { points } = r.history.read('h1', START, START + HOUR);
    assert.deepEqual(points.map((p) => p.at), Array.from({ length: 10 }, (_, i) => START + (i + 1) * MINUTE));
    assert.ok((points as HistorySample[]).every((p) => p.setpoint === 66 && p.heating), 'heating towards its setpoint');
    const temperatures = points.map((p) => (p as HistorySample).temperature);
    assert.ok(temperatures[9]! > temperatures[0]! && temperatures[0]! > 60, `the room warms: ${temperatures.join(' ')}`);
    assert.equal(r.history.ratedPower('h1'), RATED_POWER);
  });

  it('leaves a gap for a day offline: no samples there, and none made up afterwards', () => {
    const r = rig();
    r.fleet.create({ deviceId: 'h1', setpoint: 0, temperature: 60 });
    // Three samples not sent yet when it goes offline: too old to send once it is back.
    r.clock.advance(HOUR + 3 * MINUTE);
    r.fleet.setOnline('h1', false);
    r.clock.advance(DAY);
    r.fleet.setOnline('h1', true);
    r.clock.advance(HOUR);
    const minutes = r.history.read('h1', START, START + 2 * DAY).points.map((p) => p.at);
    const offline = minutes.filter((at) => at > START + HOUR && at <= START + HOUR + 3 * MINUTE + DAY);
    assert.deepEqual(offline, []);
    assert.equal(minutes.filter((at) => at > START + HOUR + DAY).length, 60, 'a sample a minute once back');
    assert.deepEqual(r.messages, Array(24).fill(5), 'every message sent and stored, the samples left from before the day offline dropped');
    const hours = r.history.read('h1', START, START + 3 * DAY).points.map((p) => p.at);
    assert.deepEqual(hours, [START, START + HOUR, START + 25 * HOUR, START + 26 * HOUR].filter((at) => hours.includes(at)));
    assert.ok(!hours.some((at) => at > START + HOUR && at < START + 25 * HOUR), 'no hour of the day offline has a rollup');
  });
});

describe('the demo heaters\' history', () => {
  it('comes with 30 days their own model made through their schedules; the offline one\'s ends when it went offline', async () => {
    const { createDemoHeaters } = await import('../../src/heaters/demo.js');
    const clock = new ManualClock(START);
    const store = createMemoryDeviceStore();
    const history = createSqliteHistoryStore(openDatabase({ memory: true }));
    const fleet = new HeaterFleet({ store, clock, history, settings: defaultHeaterSettings, publish: () => undefined });
    const [living, workshop, offline] = createDemoHeaters(fleet, 'id', clock.now());
    const month = (id: string) => history.read(id, START - 30 * DAY, START).points as import('../../src/storage/history.js').HourRollup[];
    const hours = month(living!.deviceId);
    assert.equal(hours.length, 30 * 24, 'every hour of 30 days');
    assert.ok(hours.every((h) => h.setpointStart === 66 || h.setpointStart === 60 || h.setpointStart === 12 || h.setpointStart === 48));
    assert.ok(hours.some((h) => h.setpointEnd !== h.setpointStart), 'the schedule moves the setpoint');
    assert.ok(hours.some((h) => h.heatingMinutes === 60) && hours.some((h) => h.heatingMinutes === 0), 'it heats at times only');
    assert.ok(hours.some((h) => h.max > 64) && hours.some((h) => h.min < 61), 'the room warms and cools');
    assert.equal(month(workshop!.deviceId).length, 30 * 24);
    assert.equal(month(offline!.deviceId).length, 28 * 24);
    const last = history.read(living!.deviceId, START - HOUR, START).points.at(-1) as HistorySample;
    const record = store.getRecord(living!.deviceId)!;
    assert.deepEqual([record.temperature, record.setpoint], [last.temperature, last.setpoint], 'the heater starts where its history ends');
    assert.equal(history.ratedPower(living!.deviceId), RATED_POWER);
  });

  it('are given to demo heaters kept from a start before heaters sent a history, once, and to no other account\'s', async () => {
    const { addMissingDemoHistory } = await import('../../src/heaters/demo.js');
    const clock = new ManualClock(START);
    const store = createMemoryDeviceStore();
    const history = createSqliteHistoryStore(openDatabase({ memory: true }));
    const fleet = new HeaterFleet({ store, clock, history, settings: defaultHeaterSettings, publish: () => undefined });
    const kept = fleet.create({ name: 'Kept', online: true, setpoint: 48 }, ['demo']);
    const other = fleet.create({ name: 'Other', online: true }, ['someone-else']);
    assert.equal(addMissingDemoHistory(fleet, 'demo', START), 1);
    assert.equal(history.read(kept.deviceId, START - 30 * DAY, START).points.length, 30 * 24);
    assert.equal(history.read(other.deviceId, START - 30 * DAY, START).points.length, 0);
    assert.equal(addMissingDemoHistory(fleet, 'demo', START), 0, 'a heater with a history keeps it');
  });
});

describe('rollups made elsewhere', () => {
  it('are answered as they were given, and never replace an hour the store rolled up itself', () => {
    const history = createSqliteHistoryStore(openDatabase({ memory: true }));
    history.addSamples('h1', [sample(START + HOUR, 60, 40, true)]);
    const given = { at: START, min: 50, mean: 55.5, max: 61, heatingMinutes: 30, setpointStart: 40, setpointEnd: 66, setpointEndMinute: 42 };
    history.addRollups('h1', [given, { ...given, at: START + HOUR, min: 0 }]);
    assert.deepEqual(history.read('h1', START, START + 3 * DAY).points, [
      given,
      { at: START + HOUR, min: 60, mean: 60, max: 60, heatingMinutes: 1, setpointStart: 40, setpointEnd: 40, setpointEndMinute: 0 },
    ]);
  });
});
