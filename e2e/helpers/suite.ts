import { after, afterEach, before } from 'node:test';
import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { startStack, type StartedStack } from './stack';

export interface Suite {
  readonly stack: StartedStack;
  readonly browser: Browser;
}

/**
 * A fresh local cloud, the served app and a browser for the tests of the enclosing describe
 * block: started before its first test, closed after its last. `env` adds cloud settings. A
 * browser context that a test leaves open, as one that failed does, is closed after the test, so
 * its page stops talking to the cloud before the next test starts.
 */
export function useStack(env?: () => NodeJS.ProcessEnv): Suite {
  let stack: StartedStack | undefined;
  let browser: Browser | undefined;

  before(async () => {
    stack = await startStack(env?.());
    browser = await launchBrowser();
  });

  afterEach(async () => {
    for (const context of browser?.contexts() ?? []) await context.close();
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  return {
    get stack() {
      if (!stack) throw new Error('the stack starts before the first test');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
  };
}
