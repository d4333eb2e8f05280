import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { newEmail, newPassword, signUp } from './helpers/accounts';
import { phoneContext, screenshot, type GuardedContext } from './helpers/browser';
import { control, createHeaters, heaterById } from './helpers/heater-control';
import { ANSWER_WAIT_MS, watchShadowWrites } from './helpers/shadow-writes';
import type { Stack } from './helpers/stack';
import { useStack } from './helpers/suite';
import { SCREEN_WAIT_MS, waitUntil, waitUntilEqual } from './helpers/wait';

const HOT = 'rgb(240, 83, 93)';
const COLD = 'rgb(0, 187, 218)';
const HOT_GREY = 'rgb(212, 212, 212)';
const COLD_GREY = 'rgb(239, 239, 239)';
const WATCHDOG_WAIT_MS = 16_000;

async function setpointInCloud(stack: Stack, deviceId: string): Promise<number> {
  const heater = await heaterById(stack, deviceId);
  assert.ok(heater, `heater ${deviceId} is in the cloud`);
  return heater.setpoint;
}

/**
 * A new account with one online heater named `name` at a steady room temperature, signed in,
 * with that heater open on the control screen.
 */
async function openNewHeater(
  stack: Stack,
  guarded: GuardedContext,
  { name = 'Hall', temperature = 40 }: { name?: string; temperature?: number } = {},
): Promise<string> {
  const { page } = guarded;
  const email = newEmail('home');
  await page.goto(stack.appUrl);
  await signUp(page, stack, email, newPassword());
  await page.waitForURL(/\/list$/);
  await page.getByText('Devices').first().waitFor();

  const [deviceId] = await createHeaters(page, stack, email, name);
  assert.ok(deviceId, 'the cloud made the heater');
  await control(stack, `heaters/${deviceId}/temperature`, { value: temperature });

  await page.reload();
  await page.getByText(name, { exact: true }).click();
  await page.waitForURL(/\/tabs\/home$/);
  await page.locator('app-home .status', { hasText: 'HEATER' }).waitFor();
  return deviceId;
}

const home = (page: Page) => page.locator('app-home');
const statusLine = (page: Page) => home(page).locator('.status');
const target = (page: Page, setpoint: number) => home(page).getByRole('button', { name: `Set temperature to ${setpoint}°` });
const unresponsive = (page: Page) => page.getByText('Brimwell Unresponsive').filter({ visible: true });
const heaterSwitch = (page: Page) => home(page).getByRole('switch', { name: 'Heater on' });

async function statusText(page: Page): Promise<string> {
  return ((await statusLine(page).textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Waits until the status line reads "HEATER <state>". */
async function waitForStatus(page: Page, state: 'ON' | 'SET' | 'OFF'): Promise<void> {
  await waitUntilEqual(() => statusText(page), `HEATER ${state}`, 'the status line', ANSWER_WAIT_MS);
}

const spinner = (page: Page) => statusLine(page).locator('ion-spinner');

async function spinnerShown(page: Page): Promise<boolean> {
  return (await spinner(page).count()) === 1;
}

/**
 * Degrees clockwise from 12 o'clock of the end of the gauge's arc once it has stopped moving;
 * null when no arc is drawn, 360 for the full circle.
 */
async function arcEnd(page: Page): Promise<number | null> {
  const read = () =>
    page.evaluate(() => {
      const svg = document.querySelector<SVGSVGElement>('app-home app-progress-gauge svg');
      if (!svg) return undefined;
      if (svg.querySelector('circle.arc')) return 360;
      const d = svg.querySelector('path.arc')?.getAttribute('d');
      if (!d) return null;
      const [x, y] = d.match(/-?\d+(\.\d+)?/g)!.map(Number).slice(-2) as [number, number];
      const c = svg.viewBox.baseVal.width / 2;
      return ((Math.atan2(x - c, c - y) * 180) / Math.PI + 360) % 360;
    });
  let last = await read();
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(50);
    const now = await read();
    if (now === last) return now ?? null;
    last = now;
  }
  throw new Error('the arc did not come to rest');
}

/** Waits until the arc ends at `degrees` (to half a degree), or until no arc is drawn for null. */
async function waitForArc(page: Page, degrees: number | null, message: string): Promise<void> {
  await waitUntil(async () => {
    const end = await arcEnd(page);
    if (degrees === null) assert.equal(end, null, message);
    else assert.ok(end !== null && Math.abs(end - degrees) < 0.5, `${message}, not ${end}`);
  });
}

async function dotColours(page: Page): Promise<string[]> {
  return home(page)
    .locator('dial-pad .dot')
    .evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).backgroundColor));
}

/** The switch as assistive technology sees it. */
async function switchState(page: Page): Promise<{ checked: boolean; disabled: boolean }> {
  const toggle = heaterSwitch(page);
  return { checked: await toggle.isChecked(), disabled: await toggle.isDisabled() };
}

describe('heater control screen', () => {
  // A steady room: no drift updates that would confirm a write on the heater's behalf.
  const suite = useStack(() => ({ BRIM_HEATER_HEAT_RATE: '0', BRIM_HEATER_COOL_RATE: '0' }));

  it('lays the gauge, the ring and its targets on one centre in the middle of the screen', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    await openNewHeater(suite.stack, guarded, { temperature: 40 });
    // The dots fade in one after another, clockwise from dot 1.
    const appear = await home(page)
      .locator('dial-pad .dot')
      .evaluateAll((dots) =>
        dots.map((dot) => {
          const animation = dot.getAnimations().find((a) => (a as CSSAnimation).animationName.endsWith('dot-appear'))!;
          const timing = animation.effect!.getComputedTiming();
          return [timing.delay, timing.duration, timing.easing];
        }),
      );
    assert.deepEqual(
      appear,
      Array.from({ length: 12 }, (_, i) => [(i + 1) * 50, 100, 'linear']),
    );
    await screenshot(page, 'home-light');

    const layout = await page.evaluate(() => {
      // Inline callbacks only: named helpers would need the test runner's own helpers in the page.
      const root = document.querySelector('app-home')!;
      const elements = [
        ...root.querySelectorAll('dial-pad .dot'),
        ...root.querySelectorAll('dial-selector button'),
        root.querySelector('app-progress-gauge svg')!,
      ];
      const boxes = elements
        .map((el) => el.getBoundingClientRect())
        .map((r) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2, width: r.width, height: r.height }));
      const dots = boxes.slice(0, 12);
      // Whatever lies on top at each dot's centre takes the tap there.
      const onTop = dots.map((d) => document.elementFromPoint(d.x, d.y)?.getAttribute('aria-label') ?? null);
      return { dots, targets: boxes.slice(12, 24), gauge: boxes[24]!, onTop, viewport: window.innerWidth };
    });
    const centre = {
      x: layout.dots.reduce((sum, d) => sum + d.x, 0) / 12,
      y: layout.dots.reduce((sum, d) => sum + d.y, 0) / 12,
    };
    assert.ok(Math.abs(centre.x - layout.viewport / 2) < 1, 'the ring is centred on the screen');
    assert.equal(layout.gauge.width, 256);
    assert.equal(layout.gauge.height, 256);
    assert.ok(Math.abs(layout.gauge.x - centre.x) < 0.5 && Math.abs(layout.gauge.y - centre.y) < 0.5, 'gauge and ring share a centre');
    layout.dots.forEach((dot, i) => {
      const angle = ((Math.atan2(dot.x - centre.x, centre.y - dot.y) * 180) / Math.PI + 360) % 360;
      assert.ok(Math.abs(Math.hypot(dot.x - centre.x, dot.y - centre.y) - 100) < 0.5, `dot ${i + 1} at radius 100`);
      assert.ok(Math.abs(angle - (i + 0.5) * 30) < 0.5, `dot ${i + 1} at ${(i + 0.5) * 30}°`);
      assert.ok(Math.abs(dot.width - 37.5) < 0.01, `dot ${i + 1} is 37.5 across`);
      assert.deepEqual(layout.targets[i], dot, `target ${i + 1} lies over dot ${i + 1}`);
    });
    assert.deepEqual(
      layout.onTop,
      Array.from({ length: 12 }, (_, i) => `Set temperature to ${(i + 1) * 6}°`),
    );

    await waitUntilEqual(() => home(page).locator('.temperature .value').innerText(), '40°');
    await waitForStatus(page, 'OFF');
    await waitForArc(page, null, 'setpoint 0 draws no arc');
    await waitUntilEqual(() => switchState(page), { checked: false, disabled: false });
    await waitUntilEqual(() => dotColours(page), [...Array(6).fill(HOT), ...Array(6).fill(COLD)]);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('sets 54 with a tap on position 9, shows the spinner until the heater confirms, and switches off and fully on', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openNewHeater(suite.stack, guarded, { temperature: 40 });
    const { writes } = watchShadowWrites(guarded);
    // The heater answers late enough for the spinner to be seen.
    await control(suite.stack, `heaters/${deviceId}/latency`, { ms: 1500 });
    try {
      await target(page, 54).tap();
      // The heater is 1.5 s late, so the spinner must show before it answers.
      await spinner(page).waitFor({ timeout: 1000 });
      await waitUntilEqual(() => statusText(page), '', 'the spinner replaces the status text');
      await waitUntilEqual(async () => (await switchState(page)).disabled, true, 'the switch waits for the heater');
      // The arc moves at once, without waiting for the heater; the picture is of it at rest.
      await waitForArc(page, 255, 'the arc ends at dot 9 (255°) while the heater is awaited');
      await screenshot(page, 'home-waiting');
      await waitForStatus(page, 'ON');
    } finally {
      await control(suite.stack, `heaters/${deviceId}/latency`, { ms: 0 });
    }

    assert.equal(writes.length, 1);
    assert.equal(await setpointInCloud(suite.stack, deviceId), 54);
    await waitForArc(page, 255, 'the arc ends at dot 9 (255°)');
    await waitUntilEqual(() => switchState(page), { checked: true, disabled: false });
    await screenshot(page, 'home-on-54');

    // The first cold dot above 40° pulses, in step with its fade-in delay.
    const pulse = () => home(page)
      .locator('dial-pad .dot.pulsing')
      .evaluateAll((dots) =>
        dots.map((dot) => {
          const animation = dot.getAnimations().find((a) => (a as CSSAnimation).animationName.endsWith('dot-pulse'))!;
          const timing = animation.effect!.getComputedTiming();
          const frames = animation.effect instanceof KeyframeEffect ? animation.effect.getKeyframes() : [];
          return {
            position: (dot as HTMLElement).dataset['position'],
            duration: timing.duration,
            delay: timing.delay,
            iterations: timing.iterations,
            easing: timing.easing,
            stops: frames.map((f) => [f.offset, f['backgroundColor']]),
          };
        }),
      );
    await waitUntilEqual(pulse, [
      {
        position: '7',
        duration: 1500,
        delay: 350,
        iterations: Infinity,
        easing: 'linear',
        stops: [
          [0, 'rgb(0, 187, 218)'],
          [0.25, 'rgb(160, 154, 202)'],
          [0.5, 'rgb(240, 83, 93)'],
          [0.75, 'rgb(160, 154, 202)'],
          [1, 'rgb(0, 187, 218)'],
        ],
      },
    ]);

    await heaterSwitch(page).click();
    await waitForArc(page, null, 'switching off removes the arc at once');
    await waitForStatus(page, 'OFF');
    assert.equal(await setpointInCloud(suite.stack, deviceId), 0);
    await waitUntilEqual(() => home(page).locator('dial-pad .dot.pulsing').count(), 0);
    await screenshot(page, 'home-off');

    await heaterSwitch(page).click();
    // The pulse comes back on dot 7; the dots do not fade in again: once the screen has drawn the
    // tap (the status line no longer reads "HEATER OFF"), every dot is fully there.
    await waitUntil(async () => assert.notEqual(await statusText(page), 'HEATER OFF'));
    assert.deepEqual(
      await home(page).locator('dial-pad .dot').evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).opacity)),
      Array(12).fill('1'),
    );
    await waitForStatus(page, 'ON');
    assert.equal(await setpointInCloud(suite.stack, deviceId), 72, 'fully on, not the earlier 54');
    await waitUntilEqual(() => home(page).locator('dial-pad .dot.pulsing').getAttribute('data-position'), '7');
    await waitForArc(page, 345, 'the arc ends at dot 12 (345°)');
    assert.equal(writes.length, 3);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('greys the ring and disables the switch when the heater drops a write, until its next update, and keeps the tap until the heater takes it', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openNewHeater(suite.stack, guarded, { temperature: 40 });
    await control(suite.stack, `heaters/${deviceId}/drop`, { count: 1 });
    try {
      await target(page, 18).click();
      await spinner(page).waitFor({ timeout: SCREEN_WAIT_MS });
      await unresponsive(page).waitFor({ timeout: WATCHDOG_WAIT_MS });
    } finally {
      await control(suite.stack, `heaters/${deviceId}/drop`, { count: 0 });
    }
    assert.equal(await spinnerShown(page), true, 'the spinner stays');
    // The cloud keeps the write for the heater: the screen shows the tap, greyed, still waiting.
    await waitUntilEqual(() => switchState(page), { checked: true, disabled: true });
    await waitUntilEqual(() => dotColours(page), [...Array(6).fill(HOT_GREY), ...Array(6).fill(COLD_GREY)]);
    await waitUntilEqual(() => home(page).locator('dial-pad .dot.pulsing').count(), 0, 'no dot pulses');
    await screenshot(page, 'home-unresponsive');

    // A report without the write shows the heater there again, and the write still waits.
    await control(suite.stack, `heaters/${deviceId}/temperature`, { value: 41 });
    await waitUntilEqual(() => home(page).locator('.temperature .value').innerText(), '41°');
    await waitUntilEqual(() => unresponsive(page).count(), 0, 'the banner has gone');
    await waitUntilEqual(async () => (await dotColours(page))[0], HOT);
    assert.equal(await spinnerShown(page), true, 'the spinner stays');
    assert.deepEqual(await switchState(page), { checked: true, disabled: true });

    // Back on line, the heater takes the write the cloud kept, and the screen shows it set.
    await control(suite.stack, `heaters/${deviceId}/offline`, {});
    await control(suite.stack, `heaters/${deviceId}/online`, {});
    await waitForStatus(page, 'SET');
    await waitUntilEqual(() => switchState(page), { checked: true, disabled: false });
    assert.equal(await unresponsive(page).count(), 0);
    assert.equal((await heaterById(suite.stack, deviceId))?.setpoint, 18);
    await screenshot(page, 'home-recovered');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('while the phone is offline a tap moves the arc at once and sends nothing', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openNewHeater(suite.stack, guarded, { temperature: 40 });
    const { writes } = watchShadowWrites(guarded);

    await context.setOffline(true);
    await page.getByText('No Network Connection').first().waitFor();
    await target(page, 30).click();
    await waitForArc(page, 135, 'the arc ends at dot 5 (135°)');
    await waitForStatus(page, 'SET');
    assert.equal(await spinnerShown(page), false, 'no spinner while nothing is sent');
    assert.deepEqual(writes, []);
    assert.equal(await setpointInCloud(suite.stack, deviceId), 0);
    await screenshot(page, 'home-offline');

    // Back online the store loads again and the cloud's record takes the place of the local edit.
    await context.setOffline(false);
    await waitForStatus(page, 'OFF');
    await waitForArc(page, null, 'the cloud\'s setpoint 0 draws no arc');
    assert.deepEqual(writes, []);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('lets a keyboard user reach the ring with one Tab stop, move along it with the arrow keys and press a target, with a visible focus ring', async () => {
    const guarded = await phoneContext(suite.browser, { colorScheme: 'dark' });
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openNewHeater(suite.stack, guarded, { temperature: 40 });
    await screenshot(page, 'home-dark');

    let focused: string | null = null;
    for (let i = 0; i < 30 && focused !== 'Set temperature to 6°'; i++) {
      await page.keyboard.press('Tab');
      focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    }
    assert.equal(focused, 'Set temperature to 6°', 'the first target is reachable with Tab');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      const other = getComputedStyle(el.parentElement!.querySelector('button:not(:focus)')!);
      return {
        label: el.getAttribute('aria-label'),
        outline: `${style.outlineStyle} ${style.outlineWidth}`,
        background: style.backgroundColor,
        otherOutline: other.outlineStyle,
      };
    });
    assert.deepEqual(ring, {
      label: 'Set temperature to 18°',
      outline: 'solid 3px',
      background: 'rgba(0, 0, 0, 0)',
      otherOutline: 'none',
    });
    await screenshot(page, 'home-keyboard-focus-dark');

    await page.keyboard.press('Enter');
    await waitForStatus(page, 'SET');
    assert.equal(await setpointInCloud(suite.stack, deviceId), 18);
    await waitUntilEqual(
      () => home(page).locator('dial-selector button[aria-pressed="true"]').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
      ['Set temperature to 18°'],
      'the setpoint\'s target is marked pressed',
    );
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Set temperature to 18°', 'the focus stays on the target');

    // One Tab leaves the ring; Shift+Tab comes back to the setpoint's target.
    await page.keyboard.press('Tab');
    await waitUntilEqual(() => page.evaluate(() => !!document.activeElement?.closest('dial-selector')), false, 'Tab leaves the ring');
    await page.keyboard.press('Shift+Tab');
    await waitUntilEqual(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null), 'Set temperature to 18°');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('still works in a desktop window', async () => {
    const guarded = await phoneContext(suite.browser, { viewport: { width: 1280, height: 800 } });
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openNewHeater(suite.stack, guarded, { temperature: 40 });
    await screenshot(page, 'home-desktop');
    await target(page, 66).click();
    await waitForStatus(page, 'ON');
    assert.equal(await setpointInCloud(suite.stack, deviceId), 66);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
