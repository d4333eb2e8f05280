import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { phoneContext, screenshot, type GuardedContext } from './helpers/browser';
import { control, heaterById, newAccountWithHeaters } from './helpers/heater-control';
import { watchShadowWrites, type ShadowWrites } from './helpers/shadow-writes';
import type { Stack } from './helpers/stack';
import { useStack } from './helpers/suite';
import { SCREEN_WAIT_MS, waitUntil, waitUntilEqual } from './helpers/wait';

const QUARTER_MS = 15 * 60_000;
const HOUR_MS = 3_600_000;

/** What a schedule card shows. */
interface CardView {
  time: string;
  days: string;
  number: string;
  now: boolean;
  off: boolean;
  on: boolean;
}

const screen = (page: Page) => page.locator('app-schedules');
const cards = (page: Page) => screen(page).locator('ion-card.card');
const editor = (page: Page) => page.locator('app-schedule-modal');
const switches = (page: Page) => screen(page).getByRole('switch', { name: 'Schedule on' });

/** A new account with one online heater, open on the schedules tab. */
async function openSchedules(guarded: GuardedContext, stack: Stack, name = 'Hall'): Promise<string> {
  const { page } = guarded;
  const { deviceIds } = await newAccountWithHeaters(page, stack, [name]);
  await page.locator('app-list ion-card', { hasText: name }).click();
  await page.waitForURL(/\/tabs\/home$/);
  await page.getByRole('tab', { name: 'Schedules' }).click();
  await page.waitForURL(/\/tabs\/schedules$/);
  await screen(page).getByRole('button', { name: 'Add schedule' }).waitFor();
  return deviceIds[0]!;
}

/**
 * Waits until the heater's update that answers the last write has reached the page and the screen
 * takes it as the confirmation: the switches are enabled again. The cards it draws from that update
 * may still be a frame behind, so what they show is read with `waitUntil`.
 */
async function waitConfirmed(page: Page, shadow: ShadowWrites): Promise<void> {
  await shadow.waitForAnswer();
  await page.waitForFunction(
    () => {
      const toggles = Array.from(document.querySelectorAll<HTMLIonToggleElement>('app-schedules ion-toggle'));
      return toggles.every((toggle) => !toggle.disabled);
    },
    undefined,
    { timeout: SCREEN_WAIT_MS },
  );
}

async function readCards(page: Page): Promise<CardView[]> {
  return cards(page).evaluateAll((elements) =>
    elements.map((card) => ({
      time: card.querySelector('.time')?.textContent?.trim() ?? '',
      days: Array.from(card.querySelectorAll('.day'))
        .map((day) => day.textContent!.trim())
        .join(' '),
      number: card.querySelector('.number')?.textContent?.trim() ?? '',
      now: card.querySelector('.now')?.textContent?.trim() === 'ON NOW',
      off: card.classList.contains('off'),
      on: (card.querySelector('ion-toggle') as HTMLIonToggleElement).checked })),
  );
}

/** The heater as the local cloud's control interface reports it, with its list and its clock. */
interface HeaterRecord {
  setpoint: number;
  timezone: number;
  schedules: string;
  clock: { offsetMs: number };
}

async function heaterRecord(stack: Stack, deviceId: string): Promise<HeaterRecord> {
  const heater = await heaterById(stack, deviceId);
  assert.ok(heater, `heater ${deviceId} is in the cloud`);
  return heater as unknown as HeaterRecord;
}

/** The heater's own list, as the local cloud holds it. */
async function heaterList(stack: Stack, deviceId: string): Promise<Record<string, unknown>[]> {
  return JSON.parse((await heaterRecord(stack, deviceId)).schedules) as Record<string, unknown>[];
}

/** Sets the editor's time picker by tapping the hour and the minute. */
async function pickTime(page: Page, time: string): Promise<void> {
  const [hours, minutes] = time.split(':') as [string, string];
  const columns = editor(page).locator('ion-datetime ion-picker-column');
  await pickOnWheel(page, columns.nth(0), hours, 0);
  await pickOnWheel(page, columns.nth(1), minutes, 1);
  await page.waitForFunction((wanted) => document.querySelector<HTMLIonDatetimeElement>('app-schedule-modal ion-datetime')?.value === wanted, time);
}

/**
 * Turns one wheel of the time picker until the option shows, then taps it, as a person would.
 * A wheel commits whatever option is centred once it has been still for a quarter of a second,
 * so a tap on an option that is still out of sight would race the turn that brings it in.
 */
async function pickOnWheel(page: Page, column: Locator, text: string, part: 0 | 1): Promise<void> {
  const option = column.locator('ion-picker-column-option', { hasText: text });
  await option.scrollIntoViewIfNeeded();
  await wheelAtRest(column);
  await option.click();
  await wheelAtRest(column);
  const value = await page.evaluate(() => document.querySelector<HTMLIonDatetimeElement>('app-schedule-modal ion-datetime')?.value);
  assert.equal(typeof value === 'string' ? value.split(':')[part] : value, text, 'the wheel rests on the option tapped');
}

/** Waits until a wheel has not moved for half a second, longer than it waits before committing. */
async function wheelAtRest(column: Locator): Promise<void> {
  await column.evaluate(async (wheel) => {
    const scroller = wheel.shadowRoot!.querySelector('.picker-opts')!;
    let last = scroller.scrollTop;
    for (let still = 0; still < 500; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      still = scroller.scrollTop === last ? still + 50 : 0;
      last = scroller.scrollTop;
    }
  });
}

async function tapDays(page: Page, days: string[]): Promise<void> {
  for (const day of days) await editor(page).getByRole('button', { name: day, exact: true }).click();
}

/** Moves the editor's slider to the temperature with the keyboard, one 6-degree step a key. */
async function slideTo(page: Page, temperature: number): Promise<void> {
  const slider = editor(page).getByRole('slider', { name: 'Temperature' });
  const now = Number(await editor(page).locator('.number').innerText());
  await slider.focus();
  const key = temperature > now ? 'ArrowRight' : 'ArrowLeft';
  for (let i = 0; i < Math.abs(temperature - now) / 6; i++) await page.keyboard.press(key);
  await page.waitForFunction(
    (wanted) => document.querySelector('app-schedule-modal .number')?.textContent?.trim() === wanted,
    String(temperature),
  );
}

async function openEditor(page: Page, trigger: Locator): Promise<void> {
  await trigger.click();
  await editor(page).getByText('Edit Schedule').waitFor();
  // The sheet has finished sliding in once its content is where a tap lands.
  await page.waitForFunction(() => {
    const modal = document.querySelector('ion-modal');
    return modal?.classList.contains('show-modal') && !modal.querySelector('.ion-page-invisible');
  });
}

async function closeEditor(page: Page, button: 'Save' | 'Cancel'): Promise<void> {
  await editor(page).getByRole('button', { name: button }).click();
  await editor(page).waitFor({ state: 'detached' });
}

/** Adds an entry through the editor. */
async function addEntry(page: Page, entry: { time?: string; days?: string[]; temperature?: number }): Promise<void> {
  await openEditor(page, screen(page).getByRole('button', { name: 'Add schedule' }));
  if (entry.time) await pickTime(page, entry.time);
  await tapDays(page, entry.days ?? []);
  if (entry.temperature !== undefined) await slideTo(page, entry.temperature);
  await closeEditor(page, 'Save');
}

/** Drags a card towards the start, revealing its trailing action. */
async function swipeOpen(page: Page, card: Locator): Promise<void> {
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 30, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 30 - i * 20, y);
  await page.mouse.up();
}

/**
 * Writes a schedule list for the heater the way another phone of the same account would: a shadow
 * write of its own, sent with the signed-in user's token from inside the page.
 */
/** Writes a list with the signed-in user's token, as another phone would; answers the cloud's errors. */
async function writeListFromAnotherPhone(page: Page, stack: Stack, deviceId: string, schedules: string): Promise<{ errorType: string; message: string }[]> {
  const { status, errors } = await page.evaluate(
    async ({ url, deviceId, schedules }) => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('.accessToken'));
      const token = key ? localStorage.getItem(key) : null;
      if (!token) return { status: 0, errors: [] };
      const query = 'mutation OtherPhone($input: UpdateDeviceInput) { updateDeviceShadow(input: $input) { deviceId } }';
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ query, variables: { input: { deviceId, schedules } } }) });
      const answer = (await res.json()) as { errors?: { errorType: string; message: string }[] };
      return { status: res.status, errors: (answer.errors ?? []).map(({ errorType, message }) => ({ errorType, message })) };
    },
    { url: `${stack.cloudUrl}/graphql`, deviceId, schedules },
  );
  assert.equal(status, 200, 'the other phone reached the cloud');
  return errors;
}

describe('schedules screen and schedule editor', () => {
  const suite = useStack();

  it('adds an entry for a time and weekdays; it is sent, confirmed and drawn from the heater\'s version', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests, consoleLines } = guarded;
    const deviceId = await openSchedules(guarded, suite.stack);
    const shadow = watchShadowWrites(guarded);
    const { writes } = shadow;
    assert.equal(await cards(page).count(), 0, 'a new heater has no entries');
    assert.equal((await screen(page).locator('ion-content').innerText()).trim(), '', 'and the screen shows no text');

    await openEditor(page, screen(page).getByRole('button', { name: 'Add schedule' }));
    await pickTime(page, '06:45');
    await tapDays(page, ['Mon', 'Fri']);
    await slideTo(page, 48);
    await waitUntilEqual(() => editor(page).locator('dial-pad .dot.hot').count(), 8, 'the ring follows the slider');
    await screenshot(page, 'schedules-editor-light');
    await closeEditor(page, 'Save');

    await shadow.waitForWrites(1);
    assert.equal(writes[0]!.deviceId, deviceId);
    assert.equal(
      writes[0]!.schedules,
      '[{"record":0,"repeat":34,"time":"06:45","temperature":48,"active":false,"override":false}]',
    );
    await waitConfirmed(page, shadow);
    const heater = await heaterList(suite.stack, deviceId);
    assert.deepEqual(heater, [{ record: 0, repeat: 34, time: '06:45', temperature: 48, active: false, override: false }]);
    await waitUntilEqual(() => readCards(page), [{ time: '06:45', days: 'Mon Fri', number: '48', now: false, off: false, on: true }]);

    // Saving a new entry unchanged appends record 1 with the defaults, switched on.
    await addEntry(page, {});
    await shadow.waitForWrites(2);
    assert.deepEqual(JSON.parse(writes[1]!.schedules), [
      { record: 0, repeat: 34, time: '06:45', temperature: 48, active: false, override: false },
      { record: 1, repeat: 0, time: '00:00', temperature: 0, active: false, override: false },
    ]);
    await waitConfirmed(page, shadow);
    await waitUntilEqual(async () => (await readCards(page))[1], { time: '00:00', days: '', number: '0', now: false, off: false, on: true });
    await waitUntilEqual(() => cards(page).nth(1).locator('dial-pad .dot.hot').count(), 0, 'all twelve dots are cold');

    // "Cancel" on a new entry adds nothing.
    await openEditor(page, screen(page).getByRole('button', { name: 'Add schedule' }));
    await slideTo(page, 72);
    await closeEditor(page, 'Cancel');
    assert.equal(writes.length, 2);
    assert.equal(await cards(page).count(), 2);
    await screenshot(page, 'schedules-light');

    assert.deepEqual(foreignRequests, []);
    assert.deepEqual(consoleLines.filter((line) => line.startsWith('error') || line.startsWith('pageerror')), []);
    await context.close();
  });

  it('edits an entry: "Cancel" sends nothing, "Save" sends the change and switches the entry on', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openSchedules(guarded, suite.stack);
    const shadow = watchShadowWrites(guarded);
    const { writes } = shadow;
    await addEntry(page, { time: '07:00', days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'], temperature: 42 });
    await addEntry(page, { time: '22:30', days: ['Sat', 'Sun'], temperature: 12 });
    await shadow.waitForWrites(2);
    await waitConfirmed(page, shadow);
    await waitUntilEqual(
      async () => (await readCards(page)).map((c) => [c.time, c.days, c.number]),
      [
        ['07:00', 'Mon Tue Wed Thu Fri', '42'],
        ['22:30', 'Sat Sun', '12'],
      ],
    );

    // Switch the second entry off, then change it and cancel.
    await switches(page).nth(1).click();
    await shadow.waitForWrites(3);
    await waitConfirmed(page, shadow);
    const before = await waitUntil(async () => {
      const drawn = await readCards(page);
      assert.deepEqual([drawn[1]?.off, drawn[1]?.on], [true, false], 'the second entry is drawn switched off');
      return drawn;
    });
    await openEditor(page, cards(page).nth(1).locator('button.when'));
    await pickTime(page, '23:15');
    await tapDays(page, ['Sun', 'Wed']);
    await slideTo(page, 60);
    await closeEditor(page, 'Cancel');
    assert.equal(writes.length, 3, '"Cancel" sends nothing');
    assert.deepEqual(await readCards(page), before, 'and leaves the card as it was');

    await openEditor(page, cards(page).nth(1).locator('button.when'));
    await waitUntilEqual(() => editor(page).locator('ion-datetime').evaluate((el) => (el as HTMLIonDatetimeElement).value), '22:30');
    await waitUntilEqual(
      () => editor(page).locator('app-daysofweek button[aria-pressed="true"] .label').allInnerTexts(),
      ['SA', 'SU'],
      'the strip shows the entry\'s days',
    );
    await pickTime(page, '21:15');
    await tapDays(page, ['Sun', 'Wed']);
    await slideTo(page, 24);
    await closeEditor(page, 'Save');
    await shadow.waitForWrites(4);
    assert.deepEqual(JSON.parse(writes[3]!.schedules), [
      { record: 0, repeat: 62, time: '07:00', temperature: 42, active: false, override: false },
      { record: 1, repeat: 72, time: '21:15', temperature: 24, active: false, override: false },
    ]);
    await waitConfirmed(page, shadow);
    await waitUntilEqual(async () => (await readCards(page))[1], { time: '21:15', days: 'Wed Sat', number: '24', now: false, off: false, on: true });
    assert.deepEqual((await heaterList(suite.stack, deviceId))[1], { record: 1, repeat: 72, time: '21:15', temperature: 24, active: false, override: false });
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('switches an entry off and on, with every switch disabled until the heater confirms', async () => {
    const guarded = await phoneContext(suite.browser, { colorScheme: 'dark' });
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openSchedules(guarded, suite.stack);
    const shadow = watchShadowWrites(guarded);
    const { writes } = shadow;
    await addEntry(page, { time: '08:30', days: ['Mon'], temperature: 36 });
    await addEntry(page, { time: '18:00', days: ['Tue', 'Thu'], temperature: 54 });
    await shadow.waitForWrites(2);
    await waitConfirmed(page, shadow);

    // The heater answers late enough for the wait to be seen.
    await control(suite.stack, `heaters/${deviceId}/latency`, { ms: 1500 });
    try {
      await switches(page).nth(0).click();
      await shadow.waitForWrites(3);
      await waitUntilEqual(
        () => switches(page).evaluateAll((toggles) => toggles.map((t) => (t as HTMLIonToggleElement).disabled)),
        [true, true],
        'every switch waits for the heater',
      );
      assert.equal(await screen(page).getByRole('button', { name: 'Add schedule' }).isEnabled(), true, 'the add button does not');
      assert.deepEqual(JSON.parse(writes[2]!.schedules).map((e: { override: boolean }) => e.override), [true, false]);
      await screenshot(page, 'schedules-waiting-dark');
      await waitConfirmed(page, shadow);
    } finally {
      await control(suite.stack, `heaters/${deviceId}/latency`, { ms: 0 });
    }
    await waitUntil(async () => {
      const off = (await readCards(page))[0];
      assert.deepEqual([off?.off, off?.on], [true, false]);
    });
    await waitUntilEqual(
      () => cards(page).nth(0).locator('dial-pad .dot').first().evaluate((dot) => getComputedStyle(dot).backgroundColor),
      'rgb(212, 212, 212)',
      'a switched-off entry\'s ring is greyed',
    );
    assert.equal((await heaterList(suite.stack, deviceId))[0]!['override'], true);
    await screenshot(page, 'schedules-dark');

    await switches(page).nth(0).click();
    await shadow.waitForWrites(4);
    assert.deepEqual(JSON.parse(writes[3]!.schedules).map((e: { override: boolean }) => e.override), [false, false]);
    await waitConfirmed(page, shadow);
    await waitUntilEqual(
      async () => (await readCards(page)).map((c) => [c.off, c.on]),
      [
        [false, true],
        [false, true],
      ],
    );

    await openEditor(page, cards(page).nth(1).locator('button.when'));
    await screenshot(page, 'schedules-editor-dark');
    await closeEditor(page, 'Cancel');
    assert.equal(writes.length, 4);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('deletes an entry with a swipe and "Delete"; the others keep their numbers until the next add', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openSchedules(guarded, suite.stack);
    const shadow = watchShadowWrites(guarded);
    const { writes } = shadow;
    for (const time of ['06:00', '12:00', '18:00']) await addEntry(page, { time, days: ['Sat'], temperature: 30 });
    await shadow.waitForWrites(3);
    await waitConfirmed(page, shadow);

    await swipeOpen(page, cards(page).nth(1));
    const remove = cards(page).nth(1).locator('ion-item-option', { hasText: 'Delete' });
    await remove.waitFor();
    await waitUntilEqual(
      () => remove.evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(197, 0, 15)',
      'the action is in the destructive colour',
    );
    await screenshot(page, 'schedules-swiped-light');
    await remove.click();
    await shadow.waitForWrites(4);
    assert.deepEqual(
      JSON.parse(writes[3]!.schedules).map((e: { record: number; time: string }) => [e.record, e.time]),
      [
        [0, '06:00'],
        [2, '18:00'],
      ],
    );
    await waitConfirmed(page, shadow);
    await waitUntilEqual(async () => (await readCards(page)).map((c) => c.time), ['06:00', '18:00']);

    await addEntry(page, { time: '20:45' });
    await shadow.waitForWrites(5);
    assert.deepEqual(
      JSON.parse(writes[4]!.schedules).map((e: { record: number; time: string }) => [e.record, e.time]),
      [
        [0, '06:00'],
        [1, '18:00'],
        [2, '20:45'],
      ],
    );
    await waitConfirmed(page, shadow);
    assert.deepEqual((await heaterList(suite.stack, deviceId)).map((e) => e['record']), [0, 1, 2]);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('an entry that starts in the current quarter hour of the heater\'s time zone becomes "ON NOW" and sets the heater', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openSchedules(guarded, suite.stack);
    const shadow = watchShadowWrites(guarded);
    const { writes } = shadow;

    // Give the heater a time zone of its own first.
    await page.getByRole('tab', { name: 'Settings' }).click();
    const timezone = page.locator('app-settings').getByRole('spinbutton', { name: 'Device Timezone' });
    await timezone.fill('9');
    await page.locator('app-settings').getByRole('button', { name: 'Update' }).click();
    await shadow.waitForWrites(1);
    await waitUntilEqual(async () => (await heaterRecord(suite.stack, deviceId)).timezone, 9, 'the heater takes the time zone');
    await page.getByRole('tab', { name: 'Schedules' }).click();

    // The next quarter hour on the heater's own clock, at least a minute away.
    const clock = async () => {
      const heater = await heaterRecord(suite.stack, deviceId);
      return Date.now() + heater.clock.offsetMs + heater.timezone * HOUR_MS;
    };
    const local = await clock();
    let start = Math.ceil(local / QUARTER_MS) * QUARTER_MS;
    if (start - local < 60_000) start += QUARTER_MS;
    const at = new Date(start);
    const time = `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
    const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][at.getUTCDay()]!;

    await addEntry(page, { time, days: [day], temperature: 54 });
    await shadow.waitForWrites(2);
    await waitConfirmed(page, shadow);
    await waitUntilEqual(async () => (await readCards(page))[0]?.now, false, 'not running before its start');
    assert.equal((await heaterRecord(suite.stack, deviceId)).setpoint, 0);

    // Move the heater's clock into that quarter hour instead of waiting for it.
    await control(suite.stack, `heaters/${deviceId}/clock`, { offsetBy: start - (await clock()) + 60_000 });
    await cards(page).nth(0).getByText('ON NOW').waitFor();
    await waitUntilEqual(async () => (await readCards(page))[0], { time, days: day, number: '54', now: true, off: false, on: true });
    assert.equal((await heaterRecord(suite.stack, deviceId)).setpoint, 54, 'the entry set the heater');
    await screenshot(page, 'schedules-on-now-light');

    await page.getByRole('tab', { name: 'Heater' }).click();
    await page.locator('app-home .status', { hasText: /HEATER (ON|SET)/ }).waitFor();
    assert.equal(writes.length, 2, 'the heater ran the entry by itself');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('draws a hostile list a heater holds as text, and keeps working when the cloud refuses it from a phone', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests, consoleLines } = guarded;
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const deviceId = await openSchedules(guarded, suite.stack);
    const shadow = watchShadowWrites(guarded);
    const { writes } = shadow;
    const markup = '<img src=x onerror=alert(1)>';
    const hostile = [
      { time: '05:30', repeat: 2, temperature: 18, active: false, override: false },
      { record: 1, time: markup, repeat: '65', temperature: 30, active: false, override: false, label: markup },
      { record: 2, time: '7 o\'clock', repeat: 'weekdays', temperature: 'warm', colour: { r: 1 }, override: false },
      { record: 3, time: '09:10', repeat: 128 + 62, temperature: 42, active: false, override: false, zone: [1, 2] },
    ];
    // Another phone cannot write it: the cloud refuses a list the heater could not carry out.
    assert.deepEqual(await writeListFromAnotherPhone(page, suite.stack, deviceId, JSON.stringify(hostile)), [
      { errorType: 'BadRequestException', message: 'schedules[1].time must be a time "HH:mm" on the 24-hour clock.' },
    ]);
    // A heater of other firmware may still hold one, and report it.
    await control(suite.stack, `heaters/${deviceId}/schedules`, { schedules: JSON.stringify(hostile) });
    await cards(page).nth(3).waitFor();

    await waitUntilEqual(() => readCards(page), [
      { time: '05:30', days: 'Mon', number: '18', now: false, off: false, on: true },
      { time: markup, days: 'Sat Sun', number: '30', now: false, off: false, on: true },
      { time: '7 o\'clock', days: '', number: '–', now: false, off: false, on: true },
      { time: '09:10', days: 'Mon Tue Wed Thu Fri', number: '42', now: false, off: false, on: true },
    ]);
    assert.equal(await page.locator('img').count(), 0, 'no markup from the list is drawn');
    await screenshot(page, 'schedules-hostile-light');

    // The editor starts at the time its picker shows: 00:00 for no time, minutes down to the quarter hour.
    const pickerValue = () => editor(page).locator('ion-datetime').evaluate((el) => (el as HTMLIonDatetimeElement).value);
    await openEditor(page, cards(page).nth(2).locator('button.when'));
    await waitUntilEqual(pickerValue, '00:00');
    await closeEditor(page, 'Cancel');
    await openEditor(page, cards(page).nth(3).locator('button.when'));
    await waitUntilEqual(pickerValue, '09:00');
    await waitUntilEqual(() => editor(page).locator('ion-datetime ion-picker-column-option.option-active').allInnerTexts(), ['09', '00']);
    await closeEditor(page, 'Cancel');
    // One without a number opens as a new entry.
    await openEditor(page, cards(page).nth(0).locator('button.when'));
    await waitUntilEqual(() => editor(page).locator('app-daysofweek button[aria-pressed="true"]').count(), 0);
    await waitUntilEqual(() => editor(page).locator('.number').innerText(), '0');
    await closeEditor(page, 'Save');

    await shadow.waitForWrites(1);
    assert.equal(
      writes[0]!.schedules,
      JSON.stringify([
        { ...hostile[0], record: 0 },
        { ...hostile[1], record: 1 },
        { ...hostile[2], record: 2 },
        { ...hostile[3], record: 3 },
        { record: 4, repeat: 0, time: '00:00', temperature: 0, active: false, override: false },
      ]),
      'the entries are numbered 0 … n and every member the app does not know goes back unchanged',
    );
    // The cloud refuses that list, as it refused the other phone's; the screen shows the heater's list again.
    await waitUntilEqual(() => cards(page).count(), 4);
    const { heaters } = await control<{ heaters: { deviceId: string; schedules: string }[] }>(suite.stack, 'heaters');
    assert.equal(heaters.find((h) => h.deviceId === deviceId)!.schedules, JSON.stringify(hostile), 'the heater keeps its list');
    assert.deepEqual(dialogs, []);
    assert.deepEqual(consoleLines.filter((line) => line.startsWith('pageerror')), []);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('draws 500 entries and still opens the last one', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests, consoleLines } = guarded;
    const deviceId = await openSchedules(guarded, suite.stack);
    const list = Array.from({ length: 500 }, (_, i) => ({
      record: i,
      time: `${String(Math.floor(i / 4) % 24).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}`,
      repeat: i % 128,
      temperature: (i % 13) * 6 }));
    await writeListFromAnotherPhone(page, suite.stack, deviceId, JSON.stringify(list));
    await cards(page).nth(499).waitFor({ state: 'attached' });
    assert.equal(await cards(page).count(), 500);

    const last = cards(page).nth(499);
    await last.scrollIntoViewIfNeeded();
    await waitUntilEqual(async () => (await readCards(page))[499], { time: '04:45', days: 'Mon Thu Fri Sat Sun', number: '30', now: false, off: false, on: true });
    await screenshot(page, 'schedules-500-light');
    await openEditor(page, last.locator('button.when'));
    await waitUntilEqual(() => editor(page).locator('ion-datetime').evaluate((el) => (el as HTMLIonDatetimeElement).value), '04:45');
    await waitUntilEqual(() => editor(page).locator('.number').innerText(), '30');
    await closeEditor(page, 'Cancel');
    assert.deepEqual(consoleLines.filter((line) => line.startsWith('pageerror')), []);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('still works in a desktop window', async () => {
    const guarded = await phoneContext(suite.browser, { viewport: { width: 1280, height: 800 } });
    const { page, context, foreignRequests } = guarded;
    await openSchedules(guarded, suite.stack);
    const shadow = watchShadowWrites(guarded);
    const { writes } = shadow;
    await addEntry(page, { time: '19:30', days: ['Fri', 'Sat'], temperature: 66 });
    await shadow.waitForWrites(1);
    await waitConfirmed(page, shadow);
    await waitUntilEqual(() => readCards(page), [{ time: '19:30', days: 'Fri Sat', number: '66', now: false, off: false, on: true }]);
    await screenshot(page, 'schedules-desktop');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
