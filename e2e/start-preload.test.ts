import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { LAST_LIST_KEY } from '../src/app/services/last-list-key';
import { phoneContext } from './helpers/browser';
import { newAccountWithHeaters } from './helpers/heater-control';
import { useStack } from './helpers/suite';
import { waitUntil } from './helpers/wait';

/** The built chunk that holds the device list screen, and the chunks it imports. */
function listChunks(): { list: string; imports: string[] } {
  const dir = process.env['BRIM_E2E_APP_DIR']!;
  const code = (f: string) => readFileSync(join(dir, f), 'utf8');
  const found = readdirSync(dir).filter((f) => f.endsWith('.js') && code(f).includes('selectors:[[`app-list`]]'));
  assert.equal(found.length, 1, 'one chunk holds the device list');
  const imports = [...code(found[0]!).matchAll(/from"\.\/(chunk-[\w-]+\.js)"/g)].map((m) => m[1]!);
  assert.ok(imports.length > 0, 'the list imports chunks of its own');
  return { list: found[0]!, imports };
}

/** The lazy chunk whose code holds the text, by file name. */
function chunkWith(text: string): string {
  const dir = process.env['BRIM_E2E_APP_DIR']!;
  const found = readdirSync(dir).filter((f) => f.startsWith('chunk-') && readFileSync(join(dir, f), 'utf8').includes(text));
  assert.equal(found.length, 1, `one chunk holds ${text}`);
  return found[0]!;
}

/** When the page asked for, and received, each script (and image) it loaded, by file name. */
const scriptTimes = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.endsWith('.js') || e.name.endsWith('.png'))
        .map((e) => [e.name.slice(e.name.lastIndexOf('/') + 1), { start: e.startTime, end: e.responseEnd }]),
    ),
  );

describe("what the start fetches first", () => {
  const suite = useStack();

  it("fetches the device list's code beside the main script only on a phone that holds a sign-in", async () => {
    const { list, imports } = listChunks();
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    await page.goto(suite.stack.appUrl);
    await page.getByRole('tab', { name: 'Sign In' }).waitFor();
    assert.equal(list in (await scriptTimes(page)), false, 'signed out, nothing of the list is fetched');

    await newAccountWithHeaters(page, suite.stack, ['Hall']);
    for (const copy of ['with', 'without']) {
      if (copy === 'without') await page.addInitScript((key) => localStorage.removeItem(key), LAST_LIST_KEY);
      await page.reload();
      await page.locator('app-list ion-card', { hasText: 'Hall' }).waitFor();
      await waitUntil(async () => assert.ok(list in (await scriptTimes(page)), 'the list chunk is fetched'));
      const times = await scriptTimes(page);
      // Asked for together, not found one import level at a time.
      for (const chunk of imports) {
        assert.ok(times[chunk]!.start < times[list]!.end, `${copy} the local copy, ${chunk} is asked for before the list's own chunk is in`);
      }
      if (copy === 'with') {
        const main = Object.keys(times).find((f) => f.startsWith('main-'))!;
        assert.ok(times[list]!.start < times[main]!.end, "with the local copy, the list's code is asked for beside the main script");
      }
    }
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('gives a signed-out start the logo first: the sign-in screens and the cloud library are asked for once it is drawn', async () => {
    const screens = chunkWith('amplify-authenticator');
    const library = chunkWith('configureCloud');
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    await page.goto(suite.stack.appUrl);
    await page.getByRole('tab', { name: 'Sign In' }).waitFor();
    const times = await scriptTimes(page);
    const main = Object.keys(times).find((f) => f.startsWith('main-'))!;
    assert.ok(times['logo.png']!.start < times[main]!.end, 'the logo is asked for beside the main script');
    const logoDrawn = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          new PerformanceObserver((list) => {
            const logo = (list.getEntries() as LargestContentfulPaint[]).find((e) => e.url.endsWith('/assets/logo.png'));
            if (logo) resolve(logo.renderTime || logo.startTime);
          }).observe({ type: 'largest-contentful-paint', buffered: true }),
        ),
    );
    for (const chunk of [screens, library]) {
      assert.ok(times[chunk]!.start >= logoDrawn, `${chunk} is asked for at ${times[chunk]!.start} ms, before the logo was drawn at ${logoDrawn} ms`);
    }
    assert.deepEqual(foreignRequests, []);
    await context.close();
  });

  it('shows the sign-in screens without the logo when its image never comes', async () => {
    const { context, page } = await phoneContext(suite.browser);
    // The logo's request is held unanswered for the whole test.
    await page.route('**/assets/logo.png', () => undefined);
    await page.goto(suite.stack.appUrl, { waitUntil: 'domcontentloaded' });
    await page.getByRole('tab', { name: 'Sign In' }).waitFor();
    await page.getByRole('textbox', { name: 'Email' }).waitFor();
    await context.close();
  });
});
