/*
 * Drives the app in a phone-sized browser against a local cloud and checks that boosts,
 * open-window pauses, the frost floor and away periods hold on the heater itself as well as on the
 * screen. Each test makes a new account, acts through the page, then reads the heater's own rules
 * and compares them with the texts the app shows. The heater's clock is shifted or sped up so that
 * long periods pass in seconds. Along the way an auditor gathers accessibility violations for each
 * named state; they fail the test only when it asserts them at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { axeViolations, describeViolations, type AxeViolation } from './helpers/axe';
import { phoneContext, screenshot } from './helpers/browser';
import { control, heaterById, heaters, newAccountWithHeaters } from './helpers/heater-control';
import { ANSWER_WAIT_MS } from './helpers/shadow-writes';
import { settle } from './helpers/settle';
import { useStack } from './helpers/suite';
import { waitUntil, waitUntilEqual } from './helpers/wait';

/**
 * Both lists are indexed by the numbers Date gives, Sunday and January being 0, so their order
 * must stay.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The rules a heater of the local cloud holds now, as it reports them. */
async function rulesOf(stack: Parameters<typeof heaters>[0], deviceId: string): Promise<Record<string, any> | null> {
  // The rules arrive as a JSON string. An unknown heater or one without rules gives null, which
  // the tests read as no rule held.
  const heater = (await heaters(stack)).find((h) => h.deviceId === deviceId) as { rules?: string } | undefined;
  return heater?.rules ? JSON.parse(heater.rules) : null;
}

/**
 * Checks the page against the WCAG 2.2 A/AA rules in the light and the dark scheme, with a
 * screenshot of each; the test fails at its end with every state's violations.
 */
function auditor(page: Page) {
  // Keyed by state and scheme, so each state needs a name of its own within a test: a repeated one
  // would replace the earlier result.
  const found: Record<string, AxeViolation[]> = {};
  return {
    async check(state: string): Promise<void> {
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        // Settling comes between the change of scheme and the scan, so that the colours examined
        // are those of the new scheme.
        await settle(page);
        found[`${state} (${colorScheme})`] = await axeViolations(page);
        await screenshot(page, `rules-${state}-${colorScheme}`);
      }
      // Puts the light scheme back, so the steps between two checks run in the same one.
      await page.emulateMedia({ colorScheme: 'light' });
    },
    assertClean(): void {
      const failing = Object.entries(found).filter(([, v]) => v.length);
      // Comparing the names of the failing states with an empty list puts them in the failure
      // itself, while the message adds the details of each.
      assert.deepEqual(failing.map(([state]) => state), [], failing.map(([state, v]) => `${state}:\n${describeViolations(v)}`).join('\n\n'));
    },
  };
}

/**
 * A locator looks the card up anew on each use, so it still works after the list is drawn again.
 * The name matches as part of the card's text, so names in one test must not contain each other.
 */
const cardRule = (page: Page, name: string) => page.locator('app-list ion-card', { hasText: name }).locator('.rule');

/** The card's rule line as it is now (read without waiting: the line comes and goes), or null for none. */
async function cardRuleText(page: Page, name: string): Promise<string | null> {
  const [text] = await cardRule(page, name).allTextContents();
  return text === undefined ? null : text.trim();
}

describe('rules the heater keeps, from the app', () => {
  // One cloud serves all the tests here. Clock, window and temperature are set per heater, and
  // each test has heaters of its own, so they don't disturb one another.
  const suite = useStack();

  it('starts a 30-minute boost on the control screen, shows it on the card, and drops it when the heater\'s clock passes its end', async () => {
    const { page, context, foreignRequests } = await phoneContext(suite.browser);
    const audit = auditor(page);
    const { deviceIds } = await newAccountWithHeaters(page, suite.stack, ['Hall']);
    const [deviceId] = deviceIds;
    // The room is put at 40, above the 36 chosen below, so the heater has nothing to heat and the
    // status settles on SET, not ON.
    await control(suite.stack, `heaters/${deviceId}/temperature`, { value: 40 });

    await page.locator('app-list ion-card', { hasText: 'Hall' }).click();
    await page.waitForURL(/\/tabs\/home$/);
    const home = page.locator('app-home');
    await home.locator('.status .state').waitFor();
    await home.getByRole('button', { name: 'Set temperature to 36°' }).click();
    // Waiting for the settled status matters beyond the text: the boost is reckoned from the
    // heater's setpoint, so the heater must have the 36 before the boost starts.
    await waitUntilEqual(async () => ((await home.locator('.status').textContent()) ?? '').replace(/\s+/g, ' ').trim(), 'HEATER SET', 'the status line', ANSWER_WAIT_MS);
    // Without the exact match this name would also fit a button such as "Cancel boost", since
    // names otherwise match in part and regardless of case.
    await home.getByRole('button', { name: 'Boost', exact: true }).click();
    const lengths = home.getByRole('group', { name: 'Boost for' });
    await lengths.waitFor();
    await audit.check('boost-lengths');

    await lengths.getByRole('button', { name: '30 min' }).click();
    // The heater reports the boost it took: its end, on its own clock, is what the screen says.
    const rules = await waitUntil(async () => {
      const held = await rulesOf(suite.stack, deviceId!);
      // While the heater holds no rule this compares undefined and throws, which makes waitUntil
      // try again.
      assert.equal(held?.inForce, 'boost');
      return held!;
    }, ANSWER_WAIT_MS);
    // One step of the ring is 6, so the expected value is 36 + 2 × 6 = 48.
    assert.equal(rules.boost.setpoint, 48, 'two steps above the heater\'s 36');
    const end = new Date(rules.boost.until);
    // Hours and minutes are taken in UTC, whatever the time zone of the machine, and padded to two
    // digits: five past nine becomes 09:05.
    const clock = `${String(end.getUTCHours()).padStart(2, '0')}:${String(end.getUTCMinutes()).padStart(2, '0')}`;
    await home.getByText(`Boost until ${clock}`).waitFor();
    const cancel = home.getByRole('button', { name: 'Cancel boost' });
    // The scan that follows should meet the button enabled, as axe leaves disabled controls out of
    // its contrast check.
    await waitUntil(async () => assert.equal(await cancel.isEnabled(), true));
    await audit.check('boost-running');

    await page.getByRole('button', { name: 'Devices' }).click();
    await page.waitForURL(/\/list$/);
    await waitUntilEqual(() => cardRuleText(page, 'Hall'), 'Boost', 'the card');
    await audit.check('card-boost');

    // Moves the heater's clock on by 31 minutes, one more than the boost lasts, so its end is
    // passed without waiting for it.
    await control(suite.stack, `heaters/${deviceId}/clock`, { offsetBy: 31 * 60_000 });
    await waitUntilEqual(() => cardRuleText(page, 'Hall'), null, 'the card once the boost has ended', ANSWER_WAIT_MS);
    assert.equal(await rulesOf(suite.stack, deviceId!), null, 'the heater holds no rule');
    await page.locator('app-list ion-card', { hasText: 'Hall' }).click();
    await home.getByRole('button', { name: 'Boost', exact: true }).waitFor();
    // The Boost button has been waited for just above, so the screen is already drawn when this
    // count is taken.
    assert.equal(await home.getByText(/Boost until/).count(), 0);

    audit.assertClean();
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('pauses heating for an open window with "Resume heating", and keeps a frost floor set in the settings', async () => {
    const { page, context, foreignRequests } = await phoneContext(suite.browser);
    const audit = auditor(page);
    const { deviceIds } = await newAccountWithHeaters(page, suite.stack, ['Hall']);
    const [deviceId] = deviceIds;
    await page.locator('app-list ion-card', { hasText: 'Hall' }).click();
    await page.waitForURL(/\/tabs\/home$/);
    const home = page.locator('app-home');
    await home.locator('.status .state').waitFor();
    // Heating and holding 66 in a room that would be 60 without it.
    await home.getByRole('button', { name: 'Set temperature to 66°' }).click();
    // The heater itself must have the 66 before the room is set to 66, so that it is holding that
    // temperature when the window opens.
    await waitUntil(async () => assert.equal((await heaterById(suite.stack, deviceId!))?.setpoint, 66), ANSWER_WAIT_MS);
    await control(suite.stack, `heaters/${deviceId}/temperature`, { value: 66 });

    // A minute of the heater's clock a second, until it notices the window; then its clock runs as ours.
    await control(suite.stack, `heaters/${deviceId}/window`, { minutes: 10 });
    await control(suite.stack, `heaters/${deviceId}/clock`, { speed: 60 });
    const rules = await waitUntil(async () => {
      const held = await rulesOf(suite.stack, deviceId!);
      assert.equal(held?.inForce, 'window');
      return held!;
    }, ANSWER_WAIT_MS);
    // At speed 60 a pause of 30 minutes would be over in 30 seconds, perhaps before the screen has
    // been checked; at normal speed it outlasts the steps below.
    await control(suite.stack, `heaters/${deviceId}/clock`, { speed: 1 });
    const end = new Date(rules.windowPausedUntil);
    const clock = `${String(end.getUTCHours()).padStart(2, '0')}:${String(end.getUTCMinutes()).padStart(2, '0')}`;
    await home.getByText(`Window open? Heating paused until ${clock}`).waitFor();
    await audit.check('window-paused');
    await home.getByRole('button', { name: 'Resume heating' }).click();
    await home.getByRole('button', { name: 'Boost', exact: true }).waitFor();
    // Passes both when the heater holds no rules at all and when it holds others but no pause.
    assert.equal((await rulesOf(suite.stack, deviceId!))?.windowPausedUntil ?? null, null);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.waitForURL(/\/tabs\/settings$/);
    const frost = page.locator('app-settings').getByRole('combobox', { name: 'Frost Protection' });
    await frost.selectOption('12');
    // The heater stores the floor as a number, whereas the select box deals in the string '12'.
    await waitUntil(async () => assert.equal((await rulesOf(suite.stack, deviceId!))?.frostFloor, 12), ANSWER_WAIT_MS);
    // The control's being enabled again is waited for before its value is read, so the value
    // checked is the one left after the heater has taken the change.
    await waitUntil(async () => assert.equal(await frost.isEnabled(), true));
    assert.equal(await frost.inputValue(), '12');
    await audit.check('settings-frost');

    audit.assertClean();
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('sets every heater away from the account menu until a date, and ends it with "I\'m back"', async () => {
    const { page, context, foreignRequests } = await phoneContext(suite.browser);
    const audit = auditor(page);
    // Two heaters, because the point is that a single entry in the account menu reaches both.
    const { deviceIds } = await newAccountWithHeaters(page, suite.stack, ['Hall', 'Study']);

    await page.locator('app-list').getByRole('button', { name: 'Account' }).click();
    // The same locator serves both openings of the menu. That is why each closing is waited for
    // until the popover has left the page.
    const menu = page.locator('ion-popover');
    await menu.getByRole('button', { name: 'Away' }).click();
    const endDate = menu.getByLabel('End date');
    await endDate.waitFor();
    // The form's own suggestion is sent unchanged, so the heaters must report 12 further down.
    assert.equal(await menu.getByLabel('Setpoint').inputValue(), '12');
    await audit.check('away-form');

    const date = await endDate.inputValue();
    // The field gives year, month and day joined by hyphens. Date.UTC counts months from 0, so a 3
    // for March has to become 2.
    const [y, m, d] = date.split('-').map(Number);
    // The heaters run on UTC: the day the period ends is the date picked.
    const day = new Date(Date.UTC(y!, m! - 1, d!));
    // The day of the month is not padded: a period ending on a Sunday, the ninth of March, reads
    // "Away until Sun 9 Mar".
    const until = `Away until ${DAYS[day.getUTCDay()]} ${day.getUTCDate()} ${MONTHS[day.getUTCMonth()]}`;
    await menu.getByRole('button', { name: 'Set away' }).click();
    await menu.waitFor({ state: 'detached' });
    for (const name of ['Hall', 'Study']) await waitUntilEqual(() => cardRuleText(page, name), until, `the card of ${name}`, ANSWER_WAIT_MS);
    for (const deviceId of deviceIds) {
      const rules = await rulesOf(suite.stack, deviceId);
      // The end is compared to the millisecond: it must be midnight UTC at the start of the picked
      // day, so the period is over when that day begins.
      assert.deepEqual([rules?.inForce, rules?.away.setpoint, rules?.away.until], ['away', 12, day.getTime()]);
    }
    await audit.check('cards-away');

    await page.locator('app-list').getByRole('button', { name: 'Account' }).click();
    await menu.getByText(until).waitFor();
    await audit.check('away-menu');
    await menu.getByRole('button', { name: "I'm back" }).click();
    await menu.waitFor({ state: 'detached' });
    // The cards are waited for first; the heaters are then read once each, with no second try.
    for (const name of ['Hall', 'Study']) await waitUntilEqual(() => cardRuleText(page, name), null, `the card of ${name}`, ANSWER_WAIT_MS);
    for (const deviceId of deviceIds) assert.equal(await rulesOf(suite.stack, deviceId), null);

    audit.assertClean();
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
