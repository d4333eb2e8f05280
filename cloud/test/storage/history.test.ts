/*
 * Checks the SQLite and DynamoDB history stores with the same tests, from minute samples through
 * hourly rollups to the end of their retention. Samples go in as messages of consecutive minutes,
 * and `read` gives them back as minutes or hours depending on how wide the range is. `setNow`
 * hides how each store forgets: one is told to prune, the other is given a later clock. A last
 * suite checks the packing of one sample into a number, apart from any store.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { openDatabase } from '../../src/storage/database.js';
import { DAY, HOUR, MINUTE, packSample, unpackSample, type HistorySample, type HistoryStorage } from '../../src/storage/history.js';
import { createDynamoHistoryStore } from '../../src/storage/history-dynamodb.js';
import { createSqliteHistoryStore } from '../../src/storage/history-sqlite.js';
import { startLocalDynamo } from '../helpers/dynalite.js';

// Monday 2026-01-05, 04:00 UTC.
const START = Date.UTC(2026, 0, 5, 4, 0, 0);
const sample = (at: number, temperature: number, setpoint = 40, heating = false): HistorySample => ({ at, temperature, setpoint, heating });

interface OpenStore {
  store: HistoryStorage;
  /** Moves the cloud's clock to `now`: what has outlived its retention is gone. */
  setNow(now: number): Promise<void> | void;
  close(): Promise<void> | void;
}

const stores: [string, () => Promise<OpenStore>][] = [
  [
    'sqlite',
    async () => {
      const db = openDatabase({ memory: true });
      const store = createSqliteHistoryStore(db);
      // Here time passes through an explicit `prune`, which takes away what is too old at `now`.
      return { store, setNow: (now) => void store.prune(now), close: () => void db.close() };
    },
  ],
  [
    'dynamodb',
    async () => {
      const dynamo = await startLocalDynamo();
      let now = START;
      return {
        store: createDynamoHistoryStore(dynamo.client, dynamo.tables, { now: () => now }),
        // Just the clock the store reads is moved and nothing is deleted by this call, so the
        // answers themselves have to leave out what has outlived its retention.
        setNow: (at) => void (now = at),
        close: () => dynamo.close(),
      };
    },
  ],
];

/** Five minutes of samples from `at`, as one history message carries them. */
const message = (at: number, temperatures: number[], setpoints: number[] = temperatures.map(() => 40), heating = true) =>
  temperatures.map((t, i) => sample(at + i * MINUTE, t, setpoints[i], heating));

for (const [kind, open] of stores) {
  describe(`history store (${kind})`, () => {
    let s: OpenStore;
    beforeEach(async () => (s = await open()));
    afterEach(() => s.close());

    it('answers minute samples, each minute once however often its message came, and rolls up every hour', async () => {
      const first = message(START, [60, 60.5, 61, 61.5, 62]);
      await s.store.addSamples('h1', first, 1500);
      // The same message a second time must change nothing. Counted twice, the five heating
      // minutes in the rollup below would be ten.
      await s.store.addSamples('h1', first, 1500);
      await s.store.addSamples('h1', message(START + 5 * MINUTE, [62.5, 63, 63, 63, 63], [40, 50, 50, 50, 50], false), 1500);
      await s.store.addSamples('h1', message(START + HOUR, [63, 62.5, 62, 61.5, 61], [50, 50, 50, 50, 50], false), 1500);
      // The width of the range chooses the step: one hour gives minutes, seven days give hours.
      // The end is left out, since the sample stored at exactly `START + HOUR` is not among the
      // expected points.
      const minutes = await s.store.read('h1', START, START + HOUR);
      assert.equal(minutes.step, 'minute');
      assert.deepEqual(minutes.points, [...first, ...message(START + 5 * MINUTE, [62.5, 63, 63, 63, 63], [40, 50, 50, 50, 50], false)]);
      const hours = await s.store.read('h1', START, START + 7 * DAY);
      // The first hour's ten samples add up to 619.5, a mean of 61.95 that is answered as 62. Its
      // setpoint goes from 40 to 50 at the second message's second sample, hence end minute 6. In
      // the second hour the setpoint never changes, and the end minute is 0.
      assert.deepEqual(hours, {
        step: 'hour',
        points: [
          { at: START, min: 60, mean: 62, max: 63, heatingMinutes: 5, setpointStart: 40, setpointEnd: 50, setpointEndMinute: 6 },
          { at: START + HOUR, min: 61, mean: 62, max: 63, heatingMinutes: 0, setpointStart: 50, setpointEnd: 50, setpointEndMinute: 0 },
        ],
      });
      assert.equal(await s.store.ratedPower('h1'), 1500);
      assert.equal(await s.store.ratedPower('h2'), null);
      assert.deepEqual((await s.store.read('h2', START, START + HOUR)).points, [], 'another heater\'s history is its own');
    });

    it('leaves a day the heater was offline a gap: no samples and no rollups there', async () => {
      await s.store.addSamples('h1', message(START, [60, 60, 60, 60, 60]), 1500);
      await s.store.addSamples('h1', message(START + DAY + HOUR, [58, 58, 58, 58, 58]), 1500);
      const hours = await s.store.read('h1', START - DAY, START + 3 * DAY);
      // Hours without samples give no point at all, rather than one with zeros, so a chart can
      // tell a gap from a cold heater.
      assert.deepEqual(hours.points.map((p) => p.at), [START, START + DAY + HOUR]);
      const minutes = await s.store.read('h1', START, START + 2 * DAY);
      assert.deepEqual(minutes.points.map((p) => p.at).filter((at) => at > START + HOUR && at < START + DAY + HOUR), []);
    });

    it('forgets a sample after 35 days while its hour\'s rollup stays, and the rollup after 400 days', async () => {
      await s.store.addSamples('h1', message(START, [60, 61, 62, 63, 64]), 1500);
      await s.store.addSamples('h1', message(START + HOUR, [64, 64, 64, 64, 64]), 1500);
      const rollup = { at: START, min: 60, mean: 62, max: 64, heatingMinutes: 5, setpointStart: 40, setpointEnd: 40, setpointEndMinute: 0 };
      // The oldest sample is exactly 35 days old here and still has to be answered.
      await s.setNow(START + 35 * DAY);
      assert.equal((await s.store.read('h1', START, START + HOUR)).points.length, 5, 'kept 35 days');
      // Two hours and a minute past the limit leave room for a store that forgets by the hour; the
      // test does not fix the exact moment.
      await s.setNow(START + 35 * DAY + 2 * HOUR + MINUTE);
      assert.deepEqual((await s.store.read('h1', START, START + HOUR)).points, [], 'the samples are gone');
      // Thirty days are wide enough to be answered in hours, so this reads the rollup, which must
      // not be worked out again from samples that are gone.
      assert.deepEqual((await s.store.read('h1', START, START + 30 * DAY)).points[0], rollup, 'their hour\'s rollup remains');
      await s.setNow(START + 401 * DAY + 2 * HOUR);
      assert.deepEqual((await s.store.read('h1', START, START + 30 * DAY)).points, [], 'the rollups are gone after 400 days');
    });
  });
}

describe('a sample packed as one number', () => {
  it('keeps its minute, heating flag, setpoint and temperature to a tenth, below zero too', () => {
    // The three cover both ends of the hour, minutes 0 and 59, a temperature below zero, a
    // setpoint of 0, and both values of the flag.
    for (const s of [sample(START, 61.7, 72, true), sample(START + 59 * MINUTE, -12.3, 0, false), sample(START + 30 * MINUTE, 999.9, 35, true)]) {
      const packed = packSample(START, s);
      // Above zero and below 2 ** 31, the number fits a signed 32-bit integer.
      assert.ok(Number.isSafeInteger(packed) && packed < 2 ** 31 && packed > 0, String(packed));
      // The number holds the minute within the hour and not the full time, so unpacking needs the
      // same hour start as packing.
      assert.deepEqual(unpackSample(START, packed), s);
    }
  });
});
