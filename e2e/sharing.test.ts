/*
 * Runs the sharing of a heater end to end, with an owner and a member signed in to separate
 * phone-sized browser contexts against one running stack. Data crosses between them in two ways:
 * the test reads the invitation code off the owner's page and types it into the member's, and
 * later changes have to reach the other page through the app itself. The order matters: the heater
 * exists before it is shared, the code before the join, and the join before the removal. One test
 * uses the owner alone, to reach the limit of ten open codes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { newEmail, newPassword, signUp } from './helpers/accounts';
import { axeViolations, describeViolations } from './helpers/axe';
import { phoneContext, screenshot, type GuardedContext } from './helpers/browser';
import { heaterById, newAccountWithHeaters } from './helpers/heater-control';
import { settle } from './helpers/settle';
import { useStack } from './helpers/suite';
import { waitUntil, waitUntilEqual } from './helpers/wait';

const settings = (page: Page) => page.locator('app-settings');
/**
 * hasText matches a substring and ignores case, so heater names within one account must not
 * contain one another.
 */
const card = (page: Page, name: string) => page.locator('app-list ion-card', { hasText: name });
/**
 * The setpoint is read from the aria-label of the pressed dial button, for example "Set
 * temperature to 54°".
 */
const pressedTarget = (page: Page) => page.locator('app-home dial-selector button[aria-pressed="true"]');
const codeText = (page: Page) => settings(page).getByLabel('Invitation code');

/**
 * Must start on the device list, because it begins by clicking the heater's card. A card opens on
 * the Home tab, so Settings takes a second step from there.
 */
async function openTab(page: Page, name: string, tab: 'Home' | 'Settings'): Promise<void> {
  await card(page, name).click();
  await page.waitForURL(/\/tabs\/home$/);
  if (tab === 'Settings') {
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.waitForURL(/\/tabs\/settings$/);
  }
}

async function cleanAxe(page: Page, screen: string): Promise<void> {
  // Axe judges the page as it is at that moment, so the page has to settle first, or a
  // half-finished transition could be measured instead.
  await settle(page);
  const violations = await axeViolations(page);
  assert.deepEqual(violations, [], `${screen}: ${describeViolations(violations)}`);
}

/** A second account, signed up and on its (empty) device list. */
async function newMember(guarded: GuardedContext, suite: ReturnType<typeof useStack>): Promise<void> {
  const { page } = guarded;
  await page.goto(suite.stack.appUrl);
  await signUp(page, suite.stack, newEmail('member'), newPassword());
  await page.waitForURL(/\/list$/);
  // The URL can change before the list is drawn, so the title is awaited too.
  await page.locator('app-list ion-title', { hasText: 'Devices' }).waitFor();
}

/** The owner, on the heater's settings, makes a code and reads it off the screen. */
async function shareCode(page: Page): Promise<string> {
  await settings(page).getByRole('button', { name: 'Share' }).click();
  // This wait passes at once if an earlier code is still on screen, so the helper suits the first
  // code of a heater. The ten-code test compares each code with the one before instead.
  await codeText(page).waitFor();
  return (await codeText(page).innerText()).trim();
}

/** The member joins with a code from the account menu and waits for the heater's card. */
async function joinWith(page: Page, code: string, name: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: 'Join a shared heater' });
  await page.getByRole('button', { name: 'Account' }).click();
  await page.locator('ion-popover').getByRole('button', { name: 'Join a shared heater' }).click();
  await dialog.getByLabel('Code').fill(code);
  await dialog.getByRole('button', { name: 'Join' }).click();
  // A refused code leaves the dialog open with its message, so its disappearance means that the
  // code was accepted.
  await dialog.waitFor({ state: 'detached' });
  await card(page, name).waitFor();
}

describe('heaters shared with a household', () => {
  const suite = useStack();

  // Both colour schemes run the whole flow, because the axe checks and screenshots depend on the
  // colours. Each run makes its own accounts and heater, so the second does not meet the first
  // one's data.
  for (const scheme of ['light', 'dark'] as const) {
    it(`shares a heater by code with a second account, which controls it live until the owner removes it (${scheme})`, async () => {
      const owner = await phoneContext(suite.browser, { colorScheme: scheme });
      const member = await phoneContext(suite.browser, { colorScheme: scheme });
      const { deviceIds } = await newAccountWithHeaters(owner.page, suite.stack, ['Lounge']);
      const deviceId = deviceIds[0]!;
      await newMember(member, suite);

      // The owner shares: a code of 8 characters without look-alikes, shown on the settings screen.
      await openTab(owner.page, 'Lounge', 'Settings');
      await settings(owner.page).getByText('Only you control this heater.').waitFor();
      await settings(owner.page).getByRole('button', { name: 'Share' }).click();
      await codeText(owner.page).waitFor();
      const code = (await codeText(owner.page).innerText()).trim();
      assert.match(code, /^[3467ACEFGHKMNPRTWXY]{8}$/);
      await cleanAxe(owner.page, 'settings with a code');
      await screenshot(owner.page, `sharing-code-${scheme}`, [codeText(owner.page)]);

      // The second account joins from the account menu; a wrong code first is refused, saying why.
      const dialog = member.page.getByRole('alertdialog', { name: 'Join a shared heater' });
      await member.page.getByRole('button', { name: 'Account' }).click();
      await member.page.locator('ion-popover').getByRole('button', { name: 'Join a shared heater' }).click();
      await dialog.waitFor();
      // These characters all belong to the alphabet matched above, so the refusal concerns an
      // unknown code and not a malformed one.
      await dialog.getByLabel('Code').fill('CCCCCCCC');
      await dialog.getByRole('button', { name: 'Join' }).click();
      await dialog.getByText('No heater is shared with this code. Check the code and try again.').waitFor();
      await cleanAxe(member.page, 'join dialog');
      await screenshot(member.page, `sharing-join-${scheme}`);
      // The dialog is still open after the refusal, and fill replaces the wrong code. Typing the
      // right one in lower case shows that joining does not depend on case.
      await dialog.getByLabel('Code').fill(code.toLowerCase());
      await dialog.getByRole('button', { name: 'Join' }).click();
      await dialog.waitFor({ state: 'detached' });
      await card(member.page, 'Lounge').waitFor();

      // The member's setpoint change shows on the owner's screen.
      await owner.page.getByRole('tab', { name: 'Heater' }).click();
      await owner.page.waitForURL(/\/tabs\/home$/);
      await openTab(member.page, 'Lounge', 'Home');
      await member.page.locator('app-home').getByRole('button', { name: 'Set temperature to 54°' }).tap();
      // The stack is checked before the owner's screen, so a failure tells whether the write or
      // its delivery to the other account went wrong.
      await waitUntilEqual(async () => (await heaterById(suite.stack, deviceId))?.setpoint, 54, 'the heater takes the member\'s setpoint');
      await waitUntilEqual(() => pressedTarget(owner.page).getAttribute('aria-label'), 'Set temperature to 54°', 'the owner sees it', 10_000);

      // A member's settings say whose heater it is; its name and time zone are the owner's to change.
      await member.page.getByRole('tab', { name: 'Settings' }).click();
      await settings(member.page).getByText("This heater's owner shares it with you.", { exact: false }).waitFor();
      // The locator is strict: a second "Change" button on this screen would fail the call instead
      // of being passed over.
      assert.equal(await settings(member.page).getByRole('button', { name: 'Change' }).isDisabled(), true);
      await cleanAxe(member.page, 'member settings');
      await screenshot(member.page, `sharing-member-settings-${scheme}`);
      // The member waits on the list, so the removal is seen there. The last test covers a member
      // who has the heater open.
      await member.page.getByRole('button', { name: 'Devices' }).click();
      await member.page.waitForURL(/\/list$/);

      // The owner's people list names the member; "Remove" takes the heater off the member's list, with no reload.
      await owner.page.getByRole('tab', { name: 'Settings' }).click();
      const people = settings(owner.page).getByRole('list', { name: 'People' });
      // The pattern relies on newMember making its address with the prefix "member"; change both
      // together.
      const remove = people.getByRole('button', { name: /^Remove member-/ });
      await remove.waitFor();
      await cleanAxe(owner.page, 'people');
      await screenshot(owner.page, `sharing-people-${scheme}`, [codeText(owner.page)]);
      // A property set on window is lost when the document loads again, so finding it after the
      // removal proves that the card went without a reload.
      await member.page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
      await remove.click();
      await owner.page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
      await waitUntilEqual(() => card(member.page, 'Lounge').count(), 0, 'the heater leaves the member\'s list', 10_000);
      assert.equal(await member.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded), true, 'no reload');
      await waitUntil(async () => (await people.getByRole('button', { name: /^Remove / }).count()) === 0);
      await screenshot(member.page, `sharing-removed-${scheme}`);

      // The code is a secret: nothing the pages wrote to their consoles holds it.
      for (const guarded of [owner, member]) {
        assert.deepEqual(guarded.consoleLines.filter((line) => line.includes(code)), []);
        assert.deepEqual(guarded.foreignRequests, []);
      }
      await owner.context.close();
      await member.context.close();
    });
  }

  it('tells the owner why no eleventh code comes while ten are open', async () => {
    const owner = await phoneContext(suite.browser);
    await newAccountWithHeaters(owner.page, suite.stack, ['Porch']);
    await openTab(owner.page, 'Porch', 'Settings');
    const share = settings(owner.page).getByRole('button', { name: 'Share' });
    let shown = '';
    for (let i = 0; i < 10; i++) {
      // Keeps the previous code for comparison. In round 1 it is empty, so any code passes; in
      // round 2 the text must differ from the first code, which stays on screen until the new one
      // replaces it.
      const before = shown;
      await share.click();
      // Compared here, never printed: the codes are secrets.
      await waitUntil(async () => {
        // count answers at once, whereas innerText would wait for a missing element; an absent
        // code therefore becomes an empty string and the poll tries again.
        shown = (await codeText(owner.page).count()) ? (await codeText(owner.page).innerText()).trim() : '';
        assert.ok(shown !== '' && shown !== before, `code ${i + 1} shows`);
      });
      await waitUntil(async () => assert.ok(await share.isEnabled(), 'the button is ready again'));
    }
    // The eleventh click, with ten codes made and none used.
    await share.click();
    await owner.page
      .locator('ion-toast')
      .getByText('Not shared: This heater already has 10 unused codes. A new one can be made once one of them is used or expires.', { exact: true })
      .waitFor({ timeout: 10_000 });
    await owner.context.close();
  });

  it('takes a removed member off the heater\'s screen, saying why, and back to its list', async () => {
    const owner = await phoneContext(suite.browser);
    const member = await phoneContext(suite.browser);
    await newAccountWithHeaters(owner.page, suite.stack, ['Study']);
    await newMember(member, suite);
    await openTab(owner.page, 'Study', 'Settings');
    // The argument is evaluated first, so the owner's code exists before the member opens the join
    // dialog.
    await joinWith(member.page, await shareCode(owner.page), 'Study');
    // The member stays on the heater's own screen, so the removal happens while it is in view.
    await openTab(member.page, 'Study', 'Home');

    const people = settings(owner.page).getByRole('list', { name: 'People' });
    // The member joined while the owner's Settings tab was open; the owner leaves it and returns
    // before looking for the member in the list.
    await owner.page.getByRole('tab', { name: 'Heater' }).click();
    await owner.page.getByRole('tab', { name: 'Settings' }).click();
    await people.getByRole('button', { name: /^Remove member-/ }).click();
    await owner.page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();

    await member.page.locator('ion-toast').getByText('This heater is no longer shared with you.', { exact: true }).waitFor({ timeout: 10_000 });
    // Passes at once if the move to the list already happened while the toast was awaited.
    await member.page.waitForURL(/\/list$/, { timeout: 10_000 });
    await waitUntilEqual(() => card(member.page, 'Study').count(), 0, 'the card has gone');
    await screenshot(member.page, 'sharing-removed-in-view');
    await owner.context.close();
    await member.context.close();
  });
});
