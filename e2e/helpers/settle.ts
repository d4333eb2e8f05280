import type { Page } from 'playwright-core';

/**
 * Waits until nothing on the page is moving (overlays have slid in, colours have faded to their
 * ends), in the document and in every shadow root, on two frames running.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    const moving = roots.some((root) =>
      root.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity),
    );
    const w = window as unknown as { stillFrames?: number };
    w.stillFrames = moving ? 0 : (w.stillFrames ?? 0) + 1;
    return w.stillFrames >= 2;
  }, undefined, { polling: 'raf' });
}
