import type { BrowserContext, Page } from 'playwright-core';

const ROUTED = 'ion-router-outlet, app-list, app-tabs, app-home, app-schedules, app-settings, app-add';

/**
 * Records, from the first byte of every page, whether a routed screen was ever attached to the
 * document, so a test can tell that nothing behind the sign-in gate showed even for a frame.
 */
export async function watchRoutedScreens(context: BrowserContext): Promise<void> {
  await context.addInitScript((selector: string) => {
    const w = window as unknown as { __routedSeen: boolean };
    w.__routedSeen = false;
    const check = () => {
      if (!w.__routedSeen && document.querySelector(selector)) w.__routedSeen = true;
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  }, ROUTED);
}

export function routedSeen(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __routedSeen: boolean }).__routedSeen);
}
