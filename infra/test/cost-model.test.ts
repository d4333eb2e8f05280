/**
 * The cost benchmark's model (bench/cost-model.ts) stays tied to the heater link's contract and to
 * its price table: the rates it assumes are the contract's, every price it charges is in the table.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_FLEET, currentReportsPerHour, historyCost, loadPrices, monthlyCost } from '../../bench/cost-model.js';
import { HEARTBEAT_MS, HISTORY_BATCH } from '../../cloud/src/heaters/link-contract.js';

describe('the cost model', () => {
  it('sends the heartbeat of the link contract, in every gap between changes that long', () => {
    assert.equal(DEFAULT_FLEET.heartbeatMinutes * 60_000, HEARTBEAT_MS);
    const cases: [changes: number, perHour: number][] = [
      [0, 12], // a steady room: heartbeats alone
      [4, 12], // a change every 15 minutes, two heartbeats between
      [12, 12], // a change every 5 minutes leaves no room for a heartbeat
      [30, 30],
    ];
    for (const [changesPerHour, perHour] of cases) assert.equal(currentReportsPerHour({ ...DEFAULT_FLEET, changesPerHour }), perHour, `${changesPerHour}`);
  });

  it('charges only prices of its dated and sourced table, and every report as a mutation before the rework', () => {
    const prices = loadPrices(new URL('../../bench/aws-prices.json', import.meta.url));
    assert.match(prices.asOf, /^\d{4}-\d{2}-\d{2}$/);
    assert.match(prices.source, /price pages/);
    const { lines, totals } = monthlyCost(DEFAULT_FLEET, prices);
    for (const line of lines) for (const usd of Object.values(line.usd)) assert.ok(Number.isFinite(usd) && usd >= 0, line.item);
    const mutations = lines.find((l) => l.item === 'AppSync: heater-side mutations')!;
    // 100,000 heaters a minute for a month, at $4 a million: the bulk of the bill the rework removed.
    assert.ok(mutations.usd.today! >= (100_000 * 43_200 * 4) / 1e6);
    assert.ok(totals.new! < totals.today!);
  });

  it('sends the history as the link contract does, and stores it for less packed than a sample at a time', () => {
    assert.equal(DEFAULT_FLEET.historySamplesPerMessage, HISTORY_BATCH);
    const prices = loadPrices(new URL('../../bench/aws-prices.json', import.meta.url));
    const { lines, totals } = historyCost(DEFAULT_FLEET, prices);
    const writes = lines.find((l) => l.item === 'DynamoDB writes')!;
    // 100,000 heaters, a write every five minutes and a rollup an hour: 0.96 billion write units.
    assert.ok(Math.abs(writes.usd.packed! - ((100_000 * (8_640 + 720)) / 1e6) * 0.7068) < 0.01);
    assert.ok(totals.packed! < totals['per minute']! / 3);
  });
});
