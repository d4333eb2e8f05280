import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { phoneContext } from './helpers/browser';
import { useStack } from './helpers/suite';

describe('the browser tests reach 127.0.0.1 only', () => {
  const suite = useStack();

  it('refuses and records a request to any other host', async () => {
    const { context, page, foreignRequests } = await phoneContext(suite.browser);
    await page.goto(suite.stack.appUrl);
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
