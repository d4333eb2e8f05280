import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { launchBrowser, phoneContext } from './helpers/browser';
import { startStack, type Stack } from './helpers/stack';

describe('the browser tests reach 127.0.0.1 only', () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('refuses and records a request to any other host', async () => {
    const { context, page, foreignRequests } = await phoneContext(browser);
    await page.goto(stack.appUrl);
    const outcome = await page.evaluate(async () => {
      try {
        await fetch('http://brimwell.invalid/probe');
        return 'sent';
      } catch {
        return 'refused';
      }
    });
    assert.equal(outcome, 'refused');
    assert.deepEqual(foreignRequests, ['http://brimwell.invalid/probe']);
    await context.close();
  });
});
