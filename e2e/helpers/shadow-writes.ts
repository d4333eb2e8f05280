/**
 * The app's shadow writes as the page sends them, and the heater updates that answer them: a write
 * is confirmed by the heater's update after it, which a test waits for rather than for a screen
 * that may look the same before the write as after it.
 */
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';

import type { GuardedContext } from './browser';
import { waitUntil } from './wait';

/** One shadow write as the app sent it: the heater's whole desired state. */
export interface ShadowWrite {
  deviceId: string;
  setpoint: number;
  schedules: string;
  timezone: number;
}

/** One heater update as the page received it over its real-time socket. */
export interface HeaterUpdate {
  deviceId: string;
  connected: boolean;
  setpoint: number;
  temperature: number;
  timezone: number;
  schedules: string;
  name: string | null;
}

/**
 * How long a write may wait for its heater's answer: the heater's latency (at most 0.4 s, 1.5 s
 * more where a test slows it down) and the trip both ways, far below the app's 10 s watchdog.
 */
export const ANSWER_WAIT_MS = 5_000;

export interface ShadowWrites {
  /** Every shadow write the page has sent since the watch began, in order. */
  readonly writes: ShadowWrite[];
  /** Waits until the page has sent `count` writes. */
  waitForWrites(count: number): Promise<void>;
  /** Waits until the page has received the heater's update that answers the last write, and returns it. */
  waitForAnswer(): Promise<HeaterUpdate>;
}

/** The heater updates among the page's socket frames from `from` on. */
export function heaterUpdates(guarded: GuardedContext, from = 0): HeaterUpdate[] {
  const updates: HeaterUpdate[] = [];
  for (const frame of guarded.socketFrames.slice(from)) {
    try {
      const message = JSON.parse(frame) as {
        type?: string;
        payload?: { data?: { accountUpdates?: HeaterUpdate; deviceUpdates?: HeaterUpdate } };
      };
      const data = message.type === 'data' ? message.payload?.data : undefined;
      const update = data?.accountUpdates ?? data?.deviceUpdates;
      if (update) updates.push(update);
    } catch {
      // Not JSON: not an update.
    }
  }
  return updates;
}

/** A schedule list without the "running" marks, which the heater sets on its own. */
function withoutRunningMarks(schedules: string): unknown {
  const list = JSON.parse(schedules) as unknown;
  if (!Array.isArray(list)) return list;
  return list.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return entry;
    const { active: _active, ...rest } = entry as Record<string, unknown>;
    return rest;
  });
}

/** True when the heater's update reports what the write asked for. */
function answers(update: HeaterUpdate, write: ShadowWrite): boolean {
  if (update.deviceId !== write.deviceId || update.setpoint !== write.setpoint || update.timezone !== write.timezone) return false;
  try {
    return isDeepStrictEqual(withoutRunningMarks(update.schedules), withoutRunningMarks(write.schedules));
  } catch {
    return update.schedules === write.schedules;
  }
}

/** Records every shadow write the page sends from now on, with the socket frames received by then. */
export function watchShadowWrites(guarded: GuardedContext): ShadowWrites {
  const writes: ShadowWrite[] = [];
  /** Per write: how many socket frames the page had received when it went out. */
  const framesAtWrite: number[] = [];
  guarded.page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/graphql')) return;
    const body = request.postDataJSON() as { query?: string; variables?: { input?: ShadowWrite } } | null;
    if (!body?.query?.startsWith('mutation UpdateDeviceShadow') || !body.variables?.input) return;
    writes.push(body.variables.input);
    framesAtWrite.push(guarded.socketFrames.length);
  });
  return {
    writes,
    async waitForWrites(count) {
      await waitUntil(() => assert.ok(writes.length >= count, `expected ${count} shadow writes, saw ${writes.length}`));
    },
    async waitForAnswer() {
      const last = writes.length - 1;
      assert.ok(last >= 0, 'a write was sent');
      return waitUntil(() => {
        const answer = heaterUpdates(guarded, framesAtWrite[last]).find((update) => answers(update, writes[last]!));
        assert.ok(answer, `the heater answered the write ${JSON.stringify(writes[last])}`);
        return answer;
      }, ANSWER_WAIT_MS);
    },
  };
}
