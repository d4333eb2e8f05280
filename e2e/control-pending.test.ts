import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { phoneContext } from './helpers/browser';
import { control, heaterById, newAccountWithHeaters } from './helpers/heater-control';
import { useStack } from './helpers/suite';

/** One entry of the page's own timeline: a tap, a drawn frame, or an update from the cloud. */
type Moment =
  | { kind: 'tap'; at: number; setpoint: number }
  | { kind: 'frame'; at: number; arc: number | null; spinner: boolean; status: string }
  | { kind: 'update'; at: number; setpoint: number };

declare global {
  interface Window {
    brimTimeline: Moment[];
    brimRecording: boolean;
  }
}

/**
 * Runs in the page before the app: every update message that reaches the page over the real-time
 * connection goes into the timeline before the app sees it.
 */
function recordUpdates(): void {
  window.brimTimeline = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        try {
          const data = JSON.parse(String(event.data))?.payload?.data;
          const setpoint = (data?.accountUpdates ?? data?.deviceUpdates)?.setpoint;
          if (typeof setpoint === 'number') window.brimTimeline.push({ kind: 'update', at: Date.now(), setpoint });
        } catch {
          // not an update
        }
      });
    }
  };
}

/**
 * Starts recording in the page: each tap on a ring target (before the screen handles it), and for
 * every animation frame the arc's end as a setpoint (null: no arc) and the status line, read once
 * the frame has been drawn (the app may draw from an animation-frame callback of its own).
 */
function startRecording(): void {
  window.brimRecording = true;
  document.addEventListener(
    'click',
    (event) => {
      const label = (event.target as Element).closest('dial-selector button')?.getAttribute('aria-label');
      const setpoint = Number(/(\d+)°/.exec(label ?? '')?.[1]);
      if (setpoint) window.brimTimeline.push({ kind: 'tap', at: Date.now(), setpoint });
    },
    true,
  );
  const sample = () => {
    if (!window.brimRecording) return;
    requestAnimationFrame(() => setTimeout(sample));
    const svg = document.querySelector<SVGSVGElement>('app-home app-progress-gauge svg');
    const d = svg?.querySelector('path.arc')?.getAttribute('d');
    let arc: number | null = null;
    if (svg?.querySelector('circle.arc')) arc = 75;
    else if (svg && d) {
      const [x, y] = d.match(/-?\d+(\.\d+)?/g)!.map(Number).slice(-2) as [number, number];
      const c = svg.viewBox.baseVal.width / 2;
      const angle = ((Math.atan2(x - c, c - y) * 180) / Math.PI + 360) % 360;
      // The arc of setpoint s ends at (s / 6 - 0.5) × 30 degrees.
      arc = angle / 5 + 3;
    }
    const status = document.querySelector('app-home .status');
    window.brimTimeline.push({
      kind: 'frame',
      at: Date.now(),
      arc,
      spinner: status?.querySelector('ion-spinner') !== null,
      status: (status?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    });
  };
  requestAnimationFrame(() => setTimeout(sample));
}

/** Ten positions of the ring, each other than the one before. */
function randomTaps(): number[] {
  const taps: number[] = [];
  while (taps.length < 10) {
    const setpoint = (1 + Math.floor(Math.random() * 12)) * 6;
    if (setpoint !== taps.at(-1)) taps.push(setpoint);
  }
  return taps;
}

describe('control screen while writes wait for the heater', () => {
  // A steady room; the test sends the temperature reports itself.
  const suite = useStack(() => ({ BRIM_HEATER_HEAT_RATE: '0', BRIM_HEATER_COOL_RATE: '0' }));

  it('ten quick taps: the arc never goes back to an older tap, the spinner shows until the heater confirms the last, and the heater ends on it', async () => {
    const { page, context, foreignRequests } = await phoneContext(suite.browser);
    // The functions below run in the page as tsx compiled them, naming helpers through `__name`.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(recordUpdates);
    const writes: number[] = [];
    page.on('request', (request) => {
      const body = request.postData() ?? '';
      if (!body.includes('UpdateDeviceShadow')) return;
      writes.push((request.postDataJSON() as { variables: { input: { setpoint: number } } }).variables.input.setpoint);
    });
    const { deviceIds } = await newAccountWithHeaters(page, suite.stack, ['Hall']);
    const deviceId = deviceIds[0]!;
    await control(suite.stack, `heaters/${deviceId}/temperature`, { value: 40 });
    await page.locator('app-list ion-card', { hasText: 'Hall' }).click();
    await page.waitForURL(/\/tabs\/home$/);
    await page.locator('app-home .status', { hasText: 'HEATER OFF' }).waitFor();
    const target = (setpoint: number) => page.locator('app-home').getByRole('button', { name: `Set temperature to ${setpoint}°` });

    // Meanwhile the heater keeps reporting its temperature, whether or not a write has reached it.
    let tapping = true;
    const reports = (async () => {
      for (let i = 0; tapping; i++) {
        await control(suite.stack, `heaters/${deviceId}/temperature`, { value: 40 + (i % 2) / 2 });
        await page.waitForTimeout(80);
      }
    })();
    await page.evaluate(startRecording);
    const taps = randomTaps();
    for (const setpoint of taps) {
      await target(setpoint).tap();
      await page.waitForTimeout(10 + Math.random() * 40);
    }
    tapping = false;
    await reports;

    // The heater confirms the last tap; then a few more frames show that nothing moves afterwards.
    await page.waitForFunction(() => document.querySelector('app-home .status')?.textContent?.includes('HEATER'), null, { timeout: 15_000 });
    const seen = await page.evaluate(() => window.brimTimeline.length);
    await page.waitForFunction((n) => window.brimTimeline.filter((m) => m.kind === 'frame').length > n + 30, seen);
    const timeline = await page.evaluate(() => {
      window.brimRecording = false;
      return window.brimTimeline;
    });

    const tapped = timeline.filter((m) => m.kind === 'tap');
    assert.deepEqual(tapped.map((t) => t.setpoint), taps, 'every tap reached the screen');
    assert.ok(tapped.at(-1)!.at - tapped[0]!.at < 2000, `ten taps within two seconds (${tapped.at(-1)!.at - tapped[0]!.at} ms)`);
    assert.deepEqual(writes, taps, 'one write per tap, in tap order');

    // At every frame after a tap the arc is on its way to that tap's value, never back, and it has
    // arrived there well after its 300 ms transition.
    const first = timeline.indexOf(tapped[0]!);
    let latest = tapped[0]!;
    let distance = Infinity;
    const wrong: string[] = [];
    for (const moment of timeline.slice(first)) {
      if (moment.kind === 'tap') {
        latest = moment;
        distance = Infinity;
      } else if (moment.kind === 'frame') {
        const now = Math.abs((moment.arc ?? 0) - latest.setpoint);
        if (now > distance + 0.05) wrong.push(`${moment.arc?.toFixed(1)} after a tap on ${latest.setpoint}`);
        if (moment.at - latest.at > 1000 && now > 0.05) wrong.push(`${moment.arc?.toFixed(1)} a second after a tap on ${latest.setpoint}`);
        distance = Math.min(distance, now);
      }
    }
    assert.deepEqual(wrong, [], 'frames whose arc moved away from the latest tap');

    // The spinner shows from the first tap until an update carrying the last tap has arrived.
    const last = taps.at(-1)!;
    const lastTap = timeline.indexOf(tapped.at(-1)!);
    const confirmed = timeline.findIndex((m, i) => i > lastTap && m.kind === 'update' && m.setpoint === last);
    assert.ok(confirmed > 0, 'the heater confirmed the last tap');
    const frames = timeline.map((m, i) => [m, i] as const).filter(([m, i]) => m.kind === 'frame' && i > first);
    const early = frames.filter(([m, i]) => i < confirmed && m.kind === 'frame' && !m.spinner);
    assert.deepEqual(early.map(([m]) => m), [], 'frames without the spinner before the heater confirmed the last tap');
    const settled = frames.filter(([, i]) => i > confirmed).map(([m]) => m as Extract<Moment, { kind: 'frame' }>);
    assert.ok(settled.length > 30);
    assert.deepEqual(
      settled.slice(-30).map((m) => [m.spinner, m.status.startsWith('HEATER'), Math.round(m.arc ?? 0)]),
      Array(30).fill([false, true, last]),
      'after the confirmation the screen shows the heater set to the last tap',
    );

    const heater = await heaterById(suite.stack, deviceId);
    assert.equal(heater?.setpoint, last, 'the heater ends on the last tap');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
