import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { phoneContext } from './helpers/browser';
import { newAccountWithHeaters } from './helpers/heater-control';
import { hitBox, type HitBox } from './helpers/hit-box';
import { useStack } from './helpers/suite';
import { waitUntil, waitUntilEqual } from './helpers/wait';

const MIN = 44;

/** Measures each control and records it by name; fails at the end with every one that is too small. */
function measurer() {
  const measured: [string, HitBox][] = [];
  return {
    async measure(name: string, control: Locator, drawn?: Locator): Promise<void> {
      await control.scrollIntoViewIfNeeded();
      measured.push([name, await settledHitBox(control, drawn)]);
    },
    assertComfortable(): void {
      console.log(measured.map(([name, b]) => `${name}: ${b.width}×${b.height}${b.disc ? '' : ` (a 44 px disc misses at ${b.misses.join(', ')}°)`}`).join('\n'));
      const small = measured.filter(([, b]) => b.width < MIN || b.height < MIN || !b.disc);
      assert.deepEqual(
        small.map(([name, b]) => `${name} ${b.width}×${b.height}`),
        [],
        `controls under ${MIN}×${MIN} CSS px`,
      );
    },
  };
}

/**
 * The control's hit box once it has settled: a screen sliding in, a sheet closing over it or a card
 * redrawn by the heater's answer moves or covers a control for a few frames, so it is measured until
 * two readings in a row agree and a tap on its centre lands on it. A control that stays covered
 * keeps its last reading, and the test reports it as too small.
 */
async function settledHitBox(control: Locator, drawn?: Locator): Promise<HitBox> {
  let last = await hitBox(control, drawn);
  try {
    return await waitUntil(async () => {
      const now = await hitBox(control, drawn);
      const previous = last;
      last = now;
      assert.ok(now.width > 0 && now.height > 0);
      assert.deepEqual(now, previous);
      return now;
    });
  } catch {
    return last;
  }
}

async function openEditor(page: Page, trigger: Locator): Promise<Locator> {
  await trigger.click();
  const editor = page.locator('app-schedule-modal');
  await editor.getByText('Edit Schedule').waitFor();
  await page.waitForFunction(() => {
    const modal = document.querySelector('ion-modal');
    return modal?.classList.contains('show-modal') && !modal.querySelector('.ion-page-invisible');
  });
  return editor;
}

describe('touch targets', () => {
  const suite = useStack();

  it('every control of the list, the control screen, the schedules and the editor takes taps over at least 44×44 CSS px', async () => {
    const { page, context } = await phoneContext(suite.browser);
    const m = measurer();
    await newAccountWithHeaters(page, suite.stack, ['Hall']);
    await m.measure('list: Account', page.locator('app-list').getByRole('button', { name: 'Account' }));
    await m.measure('list: Remove Hall', page.locator('app-list').getByRole('button', { name: 'Remove Hall' }));

    await page.locator('app-list ion-card', { hasText: 'Hall' }).click();
    await page.waitForURL(/\/tabs\/home$/);
    const home = page.locator('app-home');
    await home.locator('.status .state').waitFor();
    const header = page.locator('app-tabs ion-header');
    await m.measure('header: Devices', header.getByRole('button', { name: 'Devices' }));
    await m.measure('header: Account', header.getByRole('button', { name: 'Account' }));
    // A switch is measured from the centre of its drawn track.
    const homeSwitch = home.getByRole('switch', { name: 'Heater on' });
    await m.measure('control: switch', homeSwitch, homeSwitch.locator('.toggle-icon'));
    // A tap on the wider area, 20 px above the track's centre, switches the heater.
    const track = (await homeSwitch.locator('.toggle-icon').boundingBox())!;
    await page.mouse.click(track.x + track.width / 2, track.y + track.height / 2 - 20);
    await waitUntilEqual(() => homeSwitch.getAttribute('aria-checked'), 'true', 'the tap beside the track switches the heater on');
    for (let position = 1; position <= 12; position++) {
      // A target is measured from the centre of the dot it lies over.
      await m.measure(
        `control: ring ${position}`,
        home.locator(`dial-selector [data-position="${position}"]`),
        home.locator(`dial-pad .dot[data-position="${position}"]`),
      );
    }

    await page.getByRole('tab', { name: 'Schedules' }).click();
    await page.waitForURL(/\/tabs\/schedules$/);
    const schedules = page.locator('app-schedules');
    let editor = await openEditor(page, schedules.getByRole('button', { name: 'Add schedule' }));
    for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']) {
      await m.measure(`editor: ${day}`, editor.getByRole('button', { name: day, exact: true }));
    }
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    const card = schedules.locator('ion-card.card').first();
    await card.waitFor();
    await m.measure('schedules: Add schedule', schedules.getByRole('button', { name: 'Add schedule' }));
    const cardSwitch = card.getByRole('switch', { name: 'Schedule on' });
    await m.measure('schedules: card switch', cardSwitch, cardSwitch.locator('.toggle-icon'));
    await m.measure('schedules: card time and days', card.locator('button.when'));
    await m.measure('schedules: card delete', card.getByRole('button', { name: 'Delete schedule at 00:00' }));

    editor = await openEditor(page, card.locator('button.when'));
    await m.measure('editor: Cancel', editor.getByRole('button', { name: 'Cancel' }));
    await m.measure('editor: Save', editor.getByRole('button', { name: 'Save' }));

    m.assertComfortable();
    await context.close();
  });
});
