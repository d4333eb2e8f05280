import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { phoneContext, screenshot, type GuardedContext } from './helpers/browser';
import { heaterById, newAccountWithHeaters } from './helpers/heater-control';
import type { Stack } from './helpers/stack';
import { useStack } from './helpers/suite';
import { waitUntil, waitUntilEqual } from './helpers/wait';

/** One GraphQL mutation as the app sent it. */
interface Mutation {
  operation: string;
  input: Record<string, unknown>;
}

const settings = (page: Page) => page.locator('app-settings');
const nameField = (page: Page) => settings(page).getByRole('textbox', { name: 'Friendly Name' });
const timezoneField = (page: Page) => settings(page).getByRole('spinbutton', { name: 'Device Timezone' });
const changeButton = (page: Page) => settings(page).getByRole('button', { name: 'Change' });
const updateButton = (page: Page) => settings(page).getByRole('button', { name: 'Update' });
const shellTitle = (page: Page) => page.locator('app-tabs ion-header ion-title');
const toast = (page: Page, message: string) => page.locator('ion-toast').getByText(message, { exact: true });

/** A new account with one online heater (named, or not when `name` is null), open on the settings tab. */
async function openSettings(guarded: GuardedContext, stack: Stack, name: string | null = 'Hall'): Promise<string> {
  const { page } = guarded;
  const { deviceIds } = await newAccountWithHeaters(page, stack, [name]);
  const deviceId = deviceIds[0]!;
  await page.locator('app-list ion-card', { hasText: name ?? deviceId }).click();
  await page.waitForURL(/\/tabs\/home$/);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.waitForURL(/\/tabs\/settings$/);
  await nameField(page).waitFor();
  return deviceId;
}

/** Records every device mutation the app sends from now on. */
function watchMutations(page: Page): Mutation[] {
  const mutations: Mutation[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/graphql')) return;
    const body = request.postDataJSON() as { query?: string; variables?: { input?: Record<string, unknown> } } | null;
    const operation = /^mutation (\w+)/.exec(body?.query ?? '')?.[1];
    if (operation && body?.variables?.input) mutations.push({ operation, input: body.variables.input });
  });
  return mutations;
}

async function cloudRecord(stack: Stack, deviceId: string): Promise<{ name: string | null; timezone: number }> {
  const heater = await heaterById(stack, deviceId);
  assert.ok(heater, `heater ${deviceId} is in the cloud`);
  return heater as unknown as { name: string | null; timezone: number };
}

describe('device settings screen', () => {
  const suite = useStack();

  it('renames the heater: announced once the cloud accepts, shown in the shell title and on the list', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openSettings(guarded, suite.stack);
    const mutations = watchMutations(page);
    assert.deepEqual(
      (await settings(page).locator('ion-list-header').allTextContents()).map((t) => t.trim()),
      ['Friendly Name', 'Device Timezone', 'Frost Protection', 'People'],
    );
    await waitUntilEqual(() => nameField(page).inputValue(), 'Hall');
    assert.deepEqual(
      [await nameField(page).getAttribute('autocorrect'), await nameField(page).getAttribute('autocapitalize')],
      ['off', 'off'],
      'no automatic correction or capitals',
    );
    await screenshot(page, 'settings-light');

    // Hold the cloud's answer to see that the announcement waits for it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/graphql', async (route: Route) => {
      if ((route.request().postData() ?? '').startsWith('{"query":"mutation UpdateDevice(')) await held;
      await route.fallback();
    });
    await nameField(page).fill('Landing');
    assert.equal(await shellTitle(page).innerText(), 'Hall', 'typing alone changes nothing');
    await changeButton(page).click();
    await waitUntilEqual(() => mutations.length, 1, 'the name write');
    assert.equal(mutations[0]!.operation, 'UpdateDevice');
    assert.deepEqual(
      { name: mutations[0]!.input['name'], deviceId: mutations[0]!.input['deviceId'] },
      { name: 'Landing', deviceId },
    );
    assert.equal(await page.locator('ion-toast').count(), 0, 'no announcement before the cloud answers');
    release();
    await toast(page, 'Name has been changed.').waitFor();
    const box = (await page.locator('ion-toast').boundingBox())!;
    assert.ok(box.y < 200, 'the announcement shows at the top');
    await waitUntilEqual(() => shellTitle(page).innerText(), 'Landing');
    assert.equal((await cloudRecord(suite.stack, deviceId)).name, 'Landing');
    await screenshot(page, 'settings-renamed-light');

    await page.getByRole('button', { name: 'Devices' }).click();
    await page.waitForURL(/\/list$/);
    await page.locator('app-list ion-card', { hasText: 'Landing' }).waitFor();
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('shows the id of a heater without a name, and an emptied name shows the id everywhere', async () => {
    const guarded = await phoneContext(suite.browser, { colorScheme: 'dark' });
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openSettings(guarded, suite.stack, null);
    const mutations = watchMutations(page);
    await waitUntilEqual(() => nameField(page).inputValue(), deviceId);
    await waitUntilEqual(() => shellTitle(page).innerText(), deviceId);

    // "Change" without an edit sends the id as the name.
    await changeButton(page).click();
    await toast(page, 'Name has been changed.').waitFor();
    assert.equal(mutations[0]!.input['name'], deviceId);
    assert.equal((await cloudRecord(suite.stack, deviceId)).name, deviceId);
    await screenshot(page, 'settings-dark');

    await nameField(page).fill('Attic');
    await changeButton(page).click();
    await waitUntilEqual(async () => (await cloudRecord(suite.stack, deviceId)).name, 'Attic', 'the rename');
    await waitUntilEqual(() => shellTitle(page).innerText(), 'Attic', 'the title');

    await nameField(page).fill('');
    await changeButton(page).click();
    await waitUntilEqual(async () => (await cloudRecord(suite.stack, deviceId)).name, '', 'the emptied name');
    assert.equal(mutations[2]!.input['name'], '');
    await waitUntilEqual(() => shellTitle(page).innerText(), deviceId, 'the id in the title');
    await page.getByRole('button', { name: 'Devices' }).click();
    await page.waitForURL(/\/list$/);
    await page.locator('app-list ion-card', { hasText: deviceId }).waitFor();
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('sets the time-zone offset, which the heater reports; anything but whole hours from -12 to 12 is kept back', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openSettings(guarded, suite.stack);
    const mutations = watchMutations(page);
    await waitUntilEqual(() => timezoneField(page).inputValue(), '0');

    for (const refused of ['13', '-13', '1.5', '']) {
      await timezoneField(page).fill(refused);
      await waitUntilEqual(() => updateButton(page).isDisabled(), true, `"Update" is off for ${JSON.stringify(refused)}`);
      await waitUntilEqual(() => settings(page).locator('#timezone-hint').innerText(), 'Enter whole hours from -12 to 12');
      await timezoneField(page).press('Enter');
    }
    await screenshot(page, 'settings-refused-light');
    assert.equal(mutations.length, 0, 'nothing is sent');
    assert.equal((await cloudRecord(suite.stack, deviceId)).timezone, 0);

    await timezoneField(page).fill('-5');
    await waitUntilEqual(() => settings(page).locator('#timezone-hint').innerText(), 'Hours from UTC, -12 to 12');
    await updateButton(page).click();
    await toast(page, 'Timezone has been updated.').waitFor();
    assert.equal(mutations.length, 1);
    assert.equal(mutations[0]!.operation, 'UpdateDeviceShadow');
    assert.equal(mutations[0]!.input['timezone'], -5);
    await waitUntilEqual(async () => (await cloudRecord(suite.stack, deviceId)).timezone, -5, 'the heater reports the offset');
    assert.equal(await timezoneField(page).inputValue(), '-5');

    // A typed offset goes out with the next shadow write from any screen.
    await timezoneField(page).fill('12');
    await page.getByRole('tab', { name: 'Heater' }).click();
    await page.getByRole('button', { name: 'Set temperature to 30°' }).click();
    await waitUntilEqual(() => mutations.length, 2, 'the setpoint write');
    assert.deepEqual([mutations[1]!.input['setpoint'], mutations[1]!.input['timezone']], [30, 12]);
    await waitUntilEqual(async () => (await cloudRecord(suite.stack, deviceId)).timezone, 12, 'the heater reports it');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('draws a name with markup as text', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const markup = '<img src=x onerror=alert(1)>';
    await openSettings(guarded, suite.stack, markup);
    await waitUntilEqual(() => nameField(page).inputValue(), markup);
    await waitUntilEqual(() => shellTitle(page).innerText(), markup);
    await changeButton(page).click();
    await toast(page, 'Name has been changed.').waitFor();
    assert.equal(await page.locator('img[src="x"]').count(), 0, 'no markup is drawn');
    assert.deepEqual(dialogs, []);
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('offline, a name write fails quietly to the log while "Update" sends nothing and still announces', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests, consoleLines } = guarded;
    const deviceId = await openSettings(guarded, suite.stack);
    const mutations = watchMutations(page);
    await context.setOffline(true);
    await page.getByText('No Network Connection').first().waitFor();

    await nameField(page).fill('Porch');
    await changeButton(page).click();
    await waitUntil(() => assert.ok(consoleLines.includes('log: Could not change name.'), 'the log line'));
    assert.equal(await toast(page, 'Name has been changed.').count(), 0, 'no announcement');
    await waitUntilEqual(() => shellTitle(page).innerText(), 'Porch', 'the new name stays on the phone');

    await timezoneField(page).fill('3');
    await updateButton(page).click();
    await toast(page, 'Timezone has been updated.').waitFor();
    assert.ok(mutations.length > 0);
    assert.deepEqual(
      mutations.filter((m) => m.operation !== 'UpdateDevice'),
      [],
      'the time-zone offset is not sent while offline',
    );
    await context.setOffline(false);
    assert.equal((await cloudRecord(suite.stack, deviceId)).name, 'Hall');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('takes no more than 64 characters of a 500-character paste, and sends those', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.stack.appUrl });
    const deviceId = await openSettings(guarded, suite.stack);
    const pasted = 'Radiator by the long window on the landing '.repeat(12).slice(0, 500);
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await nameField(page).click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('ControlOrMeta+V');
    await waitUntilEqual(() => nameField(page).inputValue(), pasted.slice(0, 64));
    await changeButton(page).click();
    await toast(page, 'Name has been changed.').waitFor();
    assert.equal((await cloudRecord(suite.stack, deviceId)).name, pasted.slice(0, 64));
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('a name the cloud refuses is announced with its reason, and the field and the title show the name it kept', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openSettings(guarded, suite.stack);
    // The field takes 64 characters at most; the write is made one longer on its way to the cloud.
    await page.route('**/graphql', async (route: Route) => {
      const body = route.request().postDataJSON() as { query?: string; variables?: { input?: Record<string, unknown> } };
      if (!body.query?.startsWith('mutation UpdateDevice(')) return route.fallback();
      await route.fallback({ postData: JSON.stringify({ ...body, variables: { input: { ...body.variables!.input, name: 'x'.repeat(65) } } }) });
    });
    await nameField(page).fill('Landing');
    await changeButton(page).click();
    await toast(page, 'Name not changed: name must not be longer than 64 characters.').waitFor();
    await waitUntilEqual(() => nameField(page).inputValue(), 'Hall');
    await waitUntilEqual(() => shellTitle(page).innerText(), 'Hall');
    assert.equal((await cloudRecord(suite.stack, deviceId)).name, 'Hall');
    await screenshot(page, 'settings-name-refused-light');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('a name with a character that reorders what it shows is refused by the cloud, with its reason, and the name it kept stays', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openSettings(guarded, suite.stack);
    // Shown as "Hall evil" reversed: a right-to-left override would make the name read as another.
    await nameField(page).fill('Hall \u202Elive');
    await changeButton(page).click();
    await toast(page, 'Name not changed: name must not contain control, invisible or text-direction characters.').waitFor();
    await waitUntilEqual(() => nameField(page).inputValue(), 'Hall');
    await waitUntilEqual(() => shellTitle(page).innerText(), 'Hall');
    assert.equal((await cloudRecord(suite.stack, deviceId)).name, 'Hall');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('a time-zone offset the cloud refuses is announced with its reason, and the field shows the offset the heater holds', async () => {
    const guarded = await phoneContext(suite.browser);
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openSettings(guarded, suite.stack);
    const mutations = watchMutations(page);
    await waitUntilEqual(() => timezoneField(page).inputValue(), '0');
    // The field takes whole hours from -12 to 12 only; the write is put out of range on its way to the cloud.
    const outOfRange = async (route: Route) => {
      const body = route.request().postDataJSON() as { query?: string; variables?: { input?: Record<string, unknown> } };
      if (!body.query?.startsWith('mutation UpdateDeviceShadow(')) return route.fallback();
      await route.fallback({ postData: JSON.stringify({ ...body, variables: { input: { ...body.variables!.input, timezone: 13 } } }) });
    };
    await page.route('**/graphql', outOfRange);
    await timezoneField(page).fill('-5');
    await updateButton(page).click();
    await toast(page, 'Time zone not changed: timezone must be a whole number from -12 to 12.').waitFor();
    await waitUntilEqual(() => timezoneField(page).inputValue(), '0', 'the field shows the offset the heater holds');
    assert.deepEqual(mutations.map((m) => [m.operation, m.input['timezone']]), [['UpdateDeviceShadow', -5]]);
    assert.equal((await cloudRecord(suite.stack, deviceId)).timezone, 0);
    await screenshot(page, 'settings-timezone-refused-light');

    // Nothing waits for the heater any more: the control screen shows its state rather than a spinner.
    await page.getByRole('tab', { name: 'Heater' }).click();
    await page.locator('app-home .status .state').waitFor();
    assert.equal(await page.locator('app-tabs app-banner').getByText('Brimwell Unresponsive').count(), 0);

    // The next offset the cloud takes goes out and is reported by the heater as before.
    await page.unroute('**/graphql', outOfRange);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await timezoneField(page).fill('-5');
    await updateButton(page).click();
    await toast(page, 'Timezone has been updated.').waitFor();
    await waitUntilEqual(async () => (await cloudRecord(suite.stack, deviceId)).timezone, -5, 'the heater reports the offset');
    assert.equal(await timezoneField(page).inputValue(), '-5');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('still works in a desktop window', async () => {
    const guarded = await phoneContext(suite.browser, { viewport: { width: 1280, height: 800 } });
    const { page, context, foreignRequests } = guarded;
    const deviceId = await openSettings(guarded, suite.stack);
    await nameField(page).fill('Study');
    await changeButton(page).click();
    await toast(page, 'Name has been changed.').waitFor();
    assert.equal((await cloudRecord(suite.stack, deviceId)).name, 'Study');
    await screenshot(page, 'settings-desktop');
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });
});
