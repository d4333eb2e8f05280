/**
 * npm run bench -- cost [-- --heaters=100000 --users=50000 --changes-per-hour=4 ...]: the
 * monthly AWS cost of a fleet for the report path before its rework and now, side by side, from
 * the heater link's message rates and bench/aws-prices.json. Any field of the fleet (bench/cost-model.ts)
 * can be set on the command line, in kebab case.
 */
import { join } from 'node:path';
import { DEFAULT_FLEET, currentReportsPerHour, designs, historyCost, loadPrices, monthlyCost, type Fleet } from './cost-model.js';

/** What the current design must stay under, per heater a month. */
const TARGET_PER_HEATER = 0.05;

/**
 * A copy, so the options below never change DEFAULT_FLEET. Its keys also serve as the list of
 * options that the loop accepts and the error message prints.
 */
const fleet: Fleet = { ...DEFAULT_FLEET };
for (const arg of process.argv.slice(2)) {
  // Only an unsigned decimal passes: 4 and 0.5 match, while -1, 1e5 and an option without a value
  // end the run.
  const match = /^--([a-z-]+)=(\d+(?:\.\d+)?)$/.exec(arg);
  // The option name becomes the field name: --changes-per-hour=4 gives changesPerHour. Without a
  // match the whole chain yields undefined.
  const key = match?.[1]!.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()) as keyof Fleet | undefined;
  if (!match || !key || !(key in fleet)) {
    console.error(`unknown option ${arg} (known: ${Object.keys(fleet).map((k) => `--${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}=N`).join(' ')})`);
    // Status 2 keeps a mistyped option apart from status 1, which means the target was missed.
    process.exit(2);
  }
  // An option given twice keeps its last value.
  fleet[key] = Number(match[2]);
}

// npm run bench runs from the repository's root.
const prices = loadPrices(join(process.cwd(), 'bench/aws-prices.json'));
const { lines, totals } = monthlyCost(fleet, prices);
/**
 * Taken by position, so designs() must go on returning today's design first. The totals are looked
 * up by the names 'today' and 'new' instead.
 */
const [today, now] = designs(fleet);
const usd = (n: number) => `$${n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
const count = (n: number) => Math.round(n).toLocaleString('en-US');

console.log(`Monthly AWS cost, ${prices.region} list prices as of ${prices.asOf} (bench/aws-prices.json).`);
console.log(`Prices: ${prices.source}`);
console.log('\nAssumptions:');
/**
 * The fleet's figures are filled in, but the Lambda times and memory, the trace shares and the
 * Cognito plans are fixed text: change them together with bench/cost-model.ts. With the default
 * fleet, 4 changes an hour leave gaps of 15 minutes with 2 heartbeats in each, so 4 + 4 * 2 = 12
 * reports an hour; over 720 hours, plus 30 answered writes, that is 8,670 a month.
 */
const assumptions = [
  `${count(fleet.heaters)} heaters, online all month; ${count(fleet.users)} users, each active every month`,
  `today: a report ${fleet.todayReportsPerMinute} a minute (${count(today!.reportsPerHeaterMonth)} a heater a month), each stored by AppSync's publishDeviceUpdate through the resolvers' Lambda, rewriting the whole item`,
  `new: a report on each change (${fleet.changesPerHour} an hour: half-degree steps, schedule entries) and a heartbeat after ${fleet.heartbeatMinutes} minutes without one ` +
    `(${currentReportsPerHour(fleet).toFixed(1)} reports an hour, ${count(now!.reportsPerHeaterMonth)} a month), stored by the link in one write unit; ` +
    `only changes and answered writes go to AppSync (${count(now!.publishedPerHeaterMonth)} a heater a month)`,
  `${fleet.presenceEventsPerDay} presence events a heater a day; ${fleet.sessionsPerDay} app sessions a user a day of ${fleet.sessionMinutes} minutes, ${fleet.writesPerSession} write each`,
  `a schedule list of ${count(fleet.scheduleBytes)} characters (today's item about ${count(2 * fleet.scheduleBytes + 550)} bytes)`,
  'Lambdas on Arm at 512 MB: the link 60 ms today (it waits for AppSync), 20 ms now; the resolvers 25 ms',
  'X-Ray (new only): Lambda traces one invoke a second and 5% of the rest, AppSync 1% by the stack\'s rule',
  'Cognito: the Essentials plan today (the default of a new pool), Lite now; no free tier anywhere',
];
for (const line of assumptions) console.log(`  - ${line}`);

/**
 * Measured on the design table's items and reused for the history table, so the columns of both
 * line up.
 */
const width = Math.max(...lines.map((l) => l.item.length), 20);
console.log(`\n${'item'.padEnd(width)}  ${'today'.padStart(12)}  ${'new'.padStart(12)}`);
for (const line of lines) console.log(`${line.item.padEnd(width)}  ${usd(line.usd.today ?? 0).padStart(12)}  ${usd(line.usd.new ?? 0).padStart(12)}`);
console.log(`${'total a month'.padEnd(width)}  ${usd(totals.today!).padStart(12)}  ${usd(totals.new!).padStart(12)}`);
/**
 * Four decimals, because the amounts are a few cents: $4,000 over 100,000 heaters prints as
 * $0.0400.
 */
const perHeater = (total: number) => `$${(total / fleet.heaters).toFixed(4)}`;
console.log(`${'per heater a month'.padEnd(width)}  ${perHeater(totals.today!).padStart(12)}  ${perHeater(totals.new!).padStart(12)}`);

// The temperature history, on top of the new design: as built (packed per heater and hour) beside one sample per message and write.
const history = historyCost(fleet, prices);
console.log(`\nTemperature history: a sample a minute, ${fleet.historySamplesPerMessage} to a message; ${fleet.historyViewsPerSession} 30-day views a session; samples kept 35 days, rollups 400.`);
console.log(`${'item'.padEnd(width)}  ${'per minute'.padStart(12)}  ${'packed'.padStart(12)}`);
// The columns are picked by design name, so the order in which historyCost works through its
// designs doesn't matter.
for (const line of history.lines) {
  console.log(`${line.item.padEnd(width)}  ${usd(line.usd['per minute'] ?? 0).padStart(12)}  ${usd(line.usd.packed ?? 0).padStart(12)}`);
}
console.log(`${'history a month'.padEnd(width)}  ${usd(history.totals['per minute']!).padStart(12)}  ${usd(history.totals.packed!).padStart(12)}`);
console.log(`${'history per heater a month'.padEnd(width)}  ${perHeater(history.totals['per minute']!).padStart(12)}  ${perHeater(history.totals.packed!).padStart(12)}`);
console.log(`new design with the history: ${perHeater(totals.new! + history.totals.packed!)} a heater a month.`);

/**
 * Compares the unrounded cost without the history, and exactly 0.05 still passes. A cost of
 * 0.05004 prints as $0.0500 but counts as OVER.
 */
const within = totals.new! / fleet.heaters <= TARGET_PER_HEATER;
console.log(`\nnew design: ${perHeater(totals.new!)} a heater a month, ${within ? 'within' : 'OVER'} the target of $${TARGET_PER_HEATER.toFixed(2)}; ` +
  `${(totals.today! / totals.new!).toFixed(1)}x less than today.`);
// The exit status carries the verdict, so a calling script fails when the new design costs more
// than the target.
process.exit(within ? 0 : 1);
