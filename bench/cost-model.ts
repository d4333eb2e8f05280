/**
 * The monthly AWS cost of the production cloud for a fleet, from the heater link's message rates
 * (infra/HEATER-LINK.md) and the price table in bench/aws-prices.json: the design before the
 * report path was reworked ("today": every report a whole-item write and an AppSync mutation)
 * beside the current one (stored first in one write unit, published only when a screen changes).
 */
import { readFileSync } from 'node:fs';

export interface Fleet {
  heaters: number;
  users: number;
  /** Today's design: the heater reports once a minute. */
  todayReportsPerMinute: number;
  /** Current design: reports a heater sends for a change (a half-degree step, a new schedule entry), an hour on average. */
  changesPerHour: number;
  /** Current design: the heartbeat, sent when the heater has reported nothing for this long. */
  heartbeatMinutes: number;
  /** Presence events (connects and disconnects) a heater causes a day. */
  presenceEventsPerDay: number;
  /** App sessions a user opens a day, and how long each stays open. */
  sessionsPerDay: number;
  sessionMinutes: number;
  /** Writes (setpoint, schedule, time zone) a session sends. */
  writesPerSession: number;
  /** The size of a heater's schedule list as text. */
  scheduleBytes: number;
  /** Sign-up and reset mails a user causes a month. */
  emailsPerUserMonth: number;
  /** History: the one-minute samples one history message carries (the contract's HISTORY_BATCH). */
  historySamplesPerMessage: number;
  /** History: the share of app sessions that open a heater's 30-day history. */
  historyViewsPerSession: number;
}

export const DEFAULT_FLEET: Fleet = {
  heaters: 100_000,
  users: 50_000,
  todayReportsPerMinute: 1,
  changesPerHour: 4,
  heartbeatMinutes: 5,
  presenceEventsPerDay: 2,
  sessionsPerDay: 2,
  sessionMinutes: 3,
  writesPerSession: 1,
  scheduleBytes: 1_000,
  emailsPerUserMonth: 0.05,
  historySamplesPerMessage: 5,
  historyViewsPerSession: 0.5,
};

interface Price {
  per: number;
  usd?: number;
  tiers?: { upTo: number | null; usd: number }[];
  page: string;
}
export interface PriceTable {
  region: string;
  asOf: string;
  source: string;
  prices: Record<string, Price>;
}

/** The price table: bench/aws-prices.json. */
export function loadPrices(file: string | URL): PriceTable {
  return JSON.parse(readFileSync(file, 'utf8')) as PriceTable;
}

const HOURS = 720;
const MINUTES = HOURS * 60;
const SECONDS = MINUTES * 60;
const KB = 1024;

/** What one design does per heater report and per app session, the rest of the model is counts. */
interface Design {
  name: string;
  reportsPerHeaterMonth: number;
  /** Reports that go on to AppSync as a mutation. */
  publishedPerHeaterMonth: number;
  link: { ms: number; mb: number };
  /** The resolvers' Lambda per heater-side mutation (today it stored the report). */
  apiPerPublish: { ms: number; mb: number } | null;
  api: { ms: number; mb: number };
  /** DynamoDB units per stored report, per published report, per presence event. */
  report: { rru: number; wru: number };
  publish: { rru: number; wru: number };
  presence: { rru: number; wru: number };
  /** Reading one heater's record (a load), and a shadow write (read, merge, conditional write). */
  readHeater: number;
  shadowWrite: { rru: number; wru: number };
  /** Lambda's START/END/REPORT lines written per invoke. */
  logBytesPerInvoke: number;
  traced: boolean;
  cognitoPrice: 'cognitoEssentialsMau' | 'cognitoLiteMau';
  ses: boolean;
  alarms: number;
}

/** Reports a heater sends in an hour under the current contract: each change, and a heartbeat in every gap of a heartbeat interval. */
export function currentReportsPerHour(fleet: Fleet): number {
  const { changesPerHour: changes, heartbeatMinutes: beat } = fleet;
  if (changes <= 0) return 60 / beat;
  // Changes spread evenly: a gap of 60/changes minutes holds ceil(gap/beat) - 1 heartbeats.
  const gap = 60 / changes;
  return changes + changes * Math.max(0, Math.ceil(gap / beat - 1e-9) - 1);
}

export function designs(fleet: Fleet): Design[] {
  const documents = 2 * fleet.scheduleBytes + 300; // the list, and its copy in the desired document
  const wholeItem = documents + 250; // today's one item per heater
  const writes = fleet.sessionsPerDay * 30 * fleet.writesPerSession * (fleet.users / fleet.heaters);
  const ceilKb = (bytes: number, unit: number) => Math.ceil(bytes / unit);
  return [
    {
      name: 'today',
      reportsPerHeaterMonth: fleet.todayReportsPerMinute * MINUTES + writes,
      publishedPerHeaterMonth: fleet.todayReportsPerMinute * MINUTES + writes + fleet.presenceEventsPerDay * 30,
      link: { ms: 60, mb: 512 },
      apiPerPublish: { ms: 25, mb: 512 },
      api: { ms: 25, mb: 512 },
      // The link reads the whole item; the mutation's Lambda rewrites it and reads the owner from the index.
      report: { rru: ceilKb(wholeItem, 4 * KB), wru: 0 },
      publish: { rru: 0.5, wru: ceilKb(wholeItem, KB) },
      presence: { rru: ceilKb(wholeItem, 4 * KB), wru: 0 },
      readHeater: ceilKb(wholeItem, 4 * KB),
      shadowWrite: { rru: 2 * ceilKb(wholeItem, 4 * KB), wru: ceilKb(wholeItem, KB) },
      logBytesPerInvoke: 360,
      traced: false,
      cognitoPrice: 'cognitoEssentialsMau',
      ses: false,
      alarms: 0,
    },
    {
      name: 'new',
      reportsPerHeaterMonth: currentReportsPerHour(fleet) * HOURS + writes,
      publishedPerHeaterMonth: fleet.changesPerHour * HOURS + writes + fleet.presenceEventsPerDay * 30,
      link: { ms: 20, mb: 512 },
      apiPerPublish: null,
      api: { ms: 25, mb: 512 },
      // The heater item read and written (one unit each); the owner read only for a publish.
      report: { rru: 1, wru: 1 },
      publish: { rru: 0.5, wru: 0 },
      // A presence event writes the heater item; one that changes the flag reads the documents item to publish.
      presence: { rru: ceilKb(documents, 4 * KB) / 2, wru: 1 },
      readHeater: 1 + ceilKb(documents, 4 * KB),
      shadowWrite: { rru: 2 * (1 + ceilKb(documents, 4 * KB)), wru: ceilKb(documents, KB) },
      logBytesPerInvoke: 0,
      traced: true,
      cognitoPrice: 'cognitoLiteMau',
      ses: true,
      // Seven single-metric alarms and four on two metrics each (the table throttles).
      alarms: 7 + 4 * 2,
    },
  ];
}

export interface Line {
  item: string;
  usd: Record<string, number>;
}

function cost(table: PriceTable, name: string, quantity: number): number {
  const price = table.prices[name];
  if (!price) throw new Error(`no price ${name} in the table`);
  if (!price.tiers) return (quantity / price.per) * price.usd!;
  let left = quantity;
  let floor = 0;
  let usd = 0;
  for (const tier of price.tiers) {
    const room = tier.upTo === null ? left : Math.min(left, tier.upTo - floor);
    usd += (room / price.per) * tier.usd;
    left -= room;
    floor = tier.upTo ?? floor;
    if (left <= 0) break;
  }
  return usd;
}

/** Traces X-Ray records of a stream of requests: one a second and `rate` of the rest. */
const traces = (perMonth: number, rate: number) => {
  const perSecond = perMonth / SECONDS;
  return (Math.min(perSecond, 1) + rate * Math.max(0, perSecond - 1)) * SECONDS;
};

export function monthlyCost(fleet: Fleet, table: PriceTable): { lines: Line[]; totals: Record<string, number> } {
  const lines = new Map<string, Record<string, number>>();
  const add = (item: string, design: string, usd: number) => {
    const line = lines.get(item) ?? {};
    line[design] = (line[design] ?? 0) + usd;
    lines.set(item, line);
  };
  const sessions = fleet.users * fleet.sessionsPerDay * 30;
  const writes = sessions * fleet.writesPerSession;
  const heatersPerUser = fleet.heaters / fleet.users;
  const openShare = (fleet.sessionsPerDay * fleet.sessionMinutes) / (24 * 60);
  const reportBytes = fleet.scheduleBytes + 250;
  const messagesPerReport = Math.ceil(reportBytes / (5 * KB));
  const presence = fleet.heaters * fleet.presenceEventsPerDay * 30;

  for (const d of designs(fleet)) {
    const reports = fleet.heaters * d.reportsPerHeaterMonth;
    const published = fleet.heaters * d.publishedPerHeaterMonth;
    const reportPublishes = published - presence;
    const gbSeconds = (count: number, fn: { ms: number; mb: number }) => (count * fn.ms * fn.mb) / 1000 / 1024;

    add('IoT Core connections', d.name, cost(table, 'iotConnectionMinutes', fleet.heaters * MINUTES));
    // Reports and presence events in; the desired document out, once per write.
    add('IoT Core messages', d.name, cost(table, 'iotMessages', reports * messagesPerReport + presence + writes));
    add('IoT rules (triggers and Lambda actions)', d.name, cost(table, 'iotRulesTriggered', reports + presence) + cost(table, 'iotRuleActions', reports + presence));

    const linkInvokes = reports + presence;
    const apiInvokes = sessions * 2 + writes + (d.apiPerPublish ? published : 0);
    add('Lambda: heater link', d.name, cost(table, 'lambdaRequests', linkInvokes) + cost(table, 'lambdaArmGbSeconds', gbSeconds(linkInvokes, d.link)));
    add(
      'Lambda: resolvers',
      d.name,
      cost(table, 'lambdaRequests', apiInvokes) +
        cost(table, 'lambdaArmGbSeconds', gbSeconds(sessions * 2 + writes, d.api) + (d.apiPerPublish ? gbSeconds(published, d.apiPerPublish) : 0)),
    );
    // The heater side's mutations, and each session's load, subscription start and writes.
    add('AppSync: heater-side mutations', d.name, cost(table, 'appSyncOperations', published));
    add('AppSync: app requests', d.name, cost(table, 'appSyncOperations', sessions * 2 + writes));
    const delivered = published * openShare;
    add(
      'AppSync: real time (updates, connection minutes)',
      d.name,
      cost(table, 'appSyncRealtimeUpdates', delivered) + cost(table, 'appSyncConnectionMinutes', sessions * fleet.sessionMinutes),
    );
    const rru =
      reports * d.report.rru + reportPublishes * d.publish.rru + presence * (d.presence.rru + d.publish.rru) +
      sessions * (1 + heatersPerUser * d.readHeater) + writes * (1 + d.shadowWrite.rru);
    const wru = reports * d.report.wru + published * d.publish.wru + presence * d.presence.wru + writes * d.shadowWrite.wru;
    add('DynamoDB writes', d.name, cost(table, 'dynamoWriteUnits', wru));
    add('DynamoDB reads', d.name, cost(table, 'dynamoReadUnits', rru));
    const storedGb = (fleet.heaters * (2 * fleet.scheduleBytes + 800)) / 1024 ** 3;
    add('DynamoDB storage and point-in-time recovery', d.name, cost(table, 'dynamoStorageGbMonths', storedGb) + cost(table, 'dynamoBackupGbMonths', storedGb));
    add(
      'Cognito monthly active users',
      d.name,
      cost(table, d.cognitoPrice, fleet.users) + (d.ses ? cost(table, 'sesEmails', fleet.users * fleet.emailsPerUserMonth) : 0),
    );
    const logGb = ((linkInvokes + apiInvokes) * d.logBytesPerInvoke) / 1024 ** 3;
    add('CloudWatch logs and alarms', d.name, cost(table, 'logsIngestedGb', logGb) + cost(table, 'alarmMonths', d.alarms));
    const traced = d.traced ? traces(linkInvokes, 0.05) + traces(apiInvokes, 0.05) + traces(published + sessions * 2 + writes, 0.01) : 0;
    add('X-Ray traces', d.name, cost(table, 'xrayTracesRecorded', traced));
    const outGb = (delivered * (reportBytes + 100) + sessions * heatersPerUser * (reportBytes + 100)) / 1024 ** 3;
    add('Data out (real-time updates, loads)', d.name, cost(table, 'dataTransferOutGb', outGb));
  }
  const list = [...lines].map(([item, usd]) => ({ item, usd }));
  const totals: Record<string, number> = {};
  for (const line of list) for (const [design, usd] of Object.entries(line.usd)) totals[design] = (totals[design] ?? 0) + usd;
  return { lines: list, totals };
}

/**
 * The temperature history's monthly cost (infra/HEATER-LINK.md, History; cloud/src/storage/history-dynamodb.ts):
 * "packed", as built: a message of five samples, one write of the heater's hour item (under 1 KB), and
 * per heater-hour one query of the last hour item and one rollup write; beside "per minute", the
 * same history sent and stored a sample at a time (a message, an invoke and a one-item write each).
 * Both keep samples 35 days and rollups 400 days, deleted by time to live (which costs nothing).
 */
export function historyCost(fleet: Fleet, table: PriceTable): { lines: Line[]; totals: Record<string, number> } {
  const lines = new Map<string, Record<string, number>>();
  const add = (item: string, design: string, usd: number) => {
    const line = lines.get(item) ?? {};
    line[design] = (line[design] ?? 0) + usd;
    lines.set(item, line);
  };
  const heaterHours = fleet.heaters * HOURS;
  const views = fleet.users * fleet.sessionsPerDay * 30 * fleet.historyViewsPerSession;
  // A 30-day answer: 720 rollup items of some 100 bytes read (eventually consistent, 4 KB a half unit) and the open hour's item.
  const viewRru = Math.ceil((720 * 100) / (4 * KB)) / 2 + 0.5;
  const answerBytes = 17 * KB;
  const gbSeconds = (count: number, ms: number) => (count * ms * 512) / 1000 / 1024;
  for (const [design, perMessage, itemsBytes] of [
    ['packed', fleet.historySamplesPerMessage, 24 * 35 * 650 + 24 * 400 * 170],
    ['per minute', 1, 60 * 24 * 35 * 120 + 24 * 400 * 170],
  ] as const) {
    const messages = (fleet.heaters * MINUTES) / perMessage;
    add('IoT Core messages', design, cost(table, 'iotMessages', messages));
    add('IoT rules (triggers and Lambda actions)', design, cost(table, 'iotRulesTriggered', messages) + cost(table, 'iotRuleActions', messages));
    add('Lambda: heater link', design, cost(table, 'lambdaRequests', messages) + cost(table, 'lambdaArmGbSeconds', gbSeconds(messages, 15)));
    // One write unit per message (the hour item stays under 1 KB), and per heater-hour a rollup write and half a read unit.
    add('DynamoDB writes', design, cost(table, 'dynamoWriteUnits', messages + heaterHours));
    add('DynamoDB reads', design, cost(table, 'dynamoReadUnits', heaterHours * 0.5 + views * viewRru));
    const storedGb = (fleet.heaters * itemsBytes) / 1024 ** 3;
    add('DynamoDB storage and point-in-time recovery', design, cost(table, 'dynamoStorageGbMonths', storedGb) + cost(table, 'dynamoBackupGbMonths', storedGb));
    add('AppSync and resolvers: history queries', design, cost(table, 'appSyncOperations', views) + cost(table, 'lambdaRequests', views) + cost(table, 'lambdaArmGbSeconds', gbSeconds(views, 40)));
    add('X-Ray traces', design, cost(table, 'xrayTracesRecorded', traces(messages, 0.05) + traces(views, 0.06)));
    add('Data out (history answers)', design, cost(table, 'dataTransferOutGb', (views * answerBytes) / 1024 ** 3));
  }
  const list = [...lines].map(([item, usd]) => ({ item, usd }));
  const totals: Record<string, number> = {};
  for (const line of list) for (const [design, usd] of Object.entries(line.usd)) totals[design] = (totals[design] ?? 0) + usd;
  return { lines: list, totals };
}
