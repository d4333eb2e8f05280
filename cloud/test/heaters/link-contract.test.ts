/**
 * The simulated heaters hold to the heater link's message contract (infra/HEATER-LINK.md) that
 * real heaters use over IoT Core: each report is a valid state message whose version rises by
 * one, carrying the desired version it applied; a set-up heater registers its owner and comes online.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../../src/heaters/clock.js';
import { HeaterFleet } from '../../src/heaters/fleet.js';
import { readLinkEvent, refusedWriteText, stateMessage, takeWrites, topics } from '../../src/heaters/link-contract.js';
import { defaultHeaterSettings } from '../../src/heaters/settings.js';
import { createMemoryDeviceStore, type DeviceRecord, type ReportVersions } from '../../src/storage/devices.js';

const OWNER = 'eu-west-1:00000000-0000-4000-8000-00000000000a';

/**
 * Builds a fleet on a hand-moved clock whose reports are only collected, in the order they are
 * published, each with its pair of versions. Publishing does not write back to the store here, so
 * the tests read a heater's state from `reports` and use the store for desired writes and owners.
 * `random` always gives 0.5, which keeps whatever the fleet draws from it the same on each run.
 */
function fleetRig() {
  const clock = new ManualClock();
  const store = createMemoryDeviceStore();
  const reports: { record: DeviceRecord; versions: ReportVersions }[] = [];
  const fleet = new HeaterFleet({
    store,
    clock,
    settings: { ...defaultHeaterSettings, heatRatePerMinute: 3 },
    publish: (record, versions) => void reports.push({ record, versions }),
    random: () => 0.5,
  });
  fleet.start();
  return { clock, store, reports, fleet };
}

describe('the simulated heaters\' link', () => {
  it('reports valid state messages, one version up each time, carrying the desired version applied', () => {
    const { clock, store, reports, fleet } = fleetRig();
    fleet.create({ deviceId: 'brim-0000000001', setpoint: 20, temperature: 60 }, [OWNER]);
    // These writes become versions 1, 2 and 3 of the desired document. Each is stored before it is
    // delivered, because the delivery needs the version that `putDesired` returns.
    for (const write of [{ setpoint: 50 }, { timezone: 3 }, { setpoint: 60, schedules: '[]' }]) {
      const document = store.putDesired('brim-0000000001', write)!;
      fleet.deliverShadow('brim-0000000001', write, document.version);
      clock.advance(100);
    }
    clock.advance(5_000);
    fleet.setOnline('brim-0000000001', false);
    // This fourth write is stored and delivered while the heater is offline. It must not get lost:
    // once the heater is online again, the last report has to show setpoint 10 and applied version
    // 4.
    const document = store.putDesired('brim-0000000001', { setpoint: 10 })!;
    fleet.deliverShadow('brim-0000000001', { setpoint: 10 }, document.version);
    clock.advance(5_000);
    fleet.setOnline('brim-0000000001', true);
    fleet.stop();

    assert.ok(reports.length >= 3, `${reports.length} reports`);
    reports.forEach(({ record, versions }, i) => {
      const message = readLinkEvent({ message: 'state', topicDeviceId: record.deviceId, ...stateMessage(record, versions) });
      assert.equal(message.kind, 'state');
      assert.equal(versions.version, i + 1, 'each report one version up');
      // Equal versions are allowed, since a report can also be made without a new write, as when
      // the heater goes offline.
      if (i > 0) assert.ok(versions.appliedVersion >= reports[i - 1]!.versions.appliedVersion, 'applied never goes back');
    });
    const last = reports.at(-1)!;
    assert.deepEqual([last.record.connected, last.record.setpoint, last.versions.appliedVersion], [true, 10, 4]);
    assert.ok(reports.some(({ record }) => !record.connected), 'going offline is reported');
  });

  it('reports a write it refused in a valid state message, whose refused member the cloud turns back into the same text', () => {
    const { clock, store, reports, fleet } = fleetRig();
    fleet.create({ deviceId: 'brim-0000000003', setpoint: 20 }, [OWNER]);
    // The setpoint of 30 would be valid alone, but the time "7:00" lacks its leading zero, and one
    // bad member refuses the whole write.
    const write = { setpoint: 30, schedules: '[{"time":"7:00","temperature":30}]' };
    fleet.deliverShadow('brim-0000000003', write, store.putDesired('brim-0000000003', write)!.version);
    clock.advance(1000);
    fleet.stop();
    const { record, versions } = reports.at(-1)!;
    // The setpoint stays at 20, yet the applied version moves on to 1: a refused write counts as
    // answered, so it does not hold up the ones after it.
    assert.deepEqual([record.setpoint, versions.appliedVersion], [20, 1]);
    const message = readLinkEvent({ message: 'state', topicDeviceId: record.deviceId, ...stateMessage(record, versions) });
    assert.ok(message.kind === 'state');
    assert.deepEqual(message.report.refused, { ...write, reason: 'schedules[0].time must be a time "HH:mm" on the 24-hour clock.' });
    assert.equal(refusedWriteText(message.report.refused!), record.refusedWrite);
  });

  it('carries the rules a heater keeps in its state message, and refuses rules no heater reports', () => {
    const { clock, store, reports, fleet } = fleetRig();
    fleet.create({ deviceId: 'brim-0000000004', setpoint: 20 }, [OWNER]);
    const write = { boost: { setpoint: 48, minutes: 30 }, frostFloor: 6 };
    fleet.deliverShadow('brim-0000000004', write, store.putDesired('brim-0000000004', write)!.version);
    clock.advance(1000);
    fleet.stop();
    const { record, versions } = reports.at(-1)!;
    const message = readLinkEvent({ message: 'state', topicDeviceId: record.deviceId, ...stateMessage(record, versions) });
    assert.ok(message.kind === 'state');
    assert.equal(message.report.rules, record.rules);
    // `clock.now() - 1000` is the moment of delivery, and the write takes effect 275 ms later with
    // `random` at 0.5. The boost's 30 minutes count from then, not from the sending. Its 48 is the
    // target, above both the setpoint of 20 and the frost floor of 6.
    assert.deepEqual(JSON.parse(record.rules!), {
      boost: { setpoint: 48, until: clock.now() - 1000 + 275 + 30 * 60_000 },
      away: null,
      frostFloor: 6,
      windowPausedUntil: null,
      inForce: 'boost',
      target: 48,
    });
    const state = { message: 'state', topicDeviceId: record.deviceId, ...stateMessage(record, versions) };
    // Each value replaces the rules of an otherwise valid message, so the error can only come from
    // them: a number, broken JSON, an array, a boost without its end, an unknown rule in force,
    // and a text with an extra member of 600 characters.
    for (const rules of [
      7,
      'not json',
      '[]',
      '{"boost":{"setpoint":48},"away":null,"frostFloor":0,"windowPausedUntil":null,"inForce":"boost","target":48}',
      '{"boost":null,"away":null,"frostFloor":0,"windowPausedUntil":null,"inForce":"party","target":48}',
      `{"boost":null,"away":null,"frostFloor":0,"windowPausedUntil":null,"inForce":null,"target":48,"x":"${'x'.repeat(600)}"}`,
    ]) {
      assert.throws(() => readLinkEvent({ ...state, rules }), /rules/, JSON.stringify(rules).slice(0, 40));
    }
  });

  it('hands a heater the writes of a desired document one by one, in version order, without the replaced values', () => {
    // Each member holds just its latest value and the version that set it, so a value replaced
    // before version 6 can no longer be handed out.
    const document = {
      version: 6,
      members: { setpoint: { value: 50, version: 6 }, schedules: { value: '[]', version: 2 }, timezone: { value: 1, version: 2 } },
    };
    // Members set by the same version form one write, and the lowest version comes first although
    // the setpoint stands first in the document.
    assert.deepEqual(takeWrites(document, 0), [
      { version: 2, write: { schedules: '[]', timezone: 1 } },
      { version: 6, write: { setpoint: 50 } },
    ]);
    // The second argument is the version already passed and is itself left out: after 2 only
    // version 6 remains, and after 6 nothing. The third is an upper limit, so 5 holds back version
    // 6.
    assert.deepEqual(takeWrites(document, 2), [{ version: 6, write: { setpoint: 50 } }]);
    assert.deepEqual(takeWrites(document, 1, 5), [{ version: 2, write: { schedules: '[]', timezone: 1 } }]);
    assert.deepEqual(takeWrites(document, 6), []);
  });

  it('registers the owner a set-up heater was given, and reports it online', () => {
    const { reports, store, fleet } = fleetRig();
    fleet.unbox({ deviceId: 'brim-0000000002' });
    // The clock is not advanced afterwards, so the owner in the store and the online report must
    // both come from these calls themselves.
    fleet.registerTo('brim-0000000002', OWNER);
    fleet.stop();
    assert.deepEqual(store.identitiesOf('brim-0000000002'), [OWNER]);
    assert.equal(reports.at(-1)!.record.connected, true);
    assert.deepEqual(readLinkEvent({ message: 'owner', topicDeviceId: 'brim-0000000002', identityId: OWNER }), {
      kind: 'owner',
      deviceId: 'brim-0000000002',
      identityId: OWNER,
    });
    assert.equal(topics.owner('brim-0000000002'), 'brimwell/heaters/brim-0000000002/owner');
  });
});
