import type { Page } from 'playwright-core';

/** When, in the page's own clock, a history answer's body arrived and the first frame showing its chart's line came. */
export interface HistoryMarks {
  answered?: number;
  drawn?: number;
}

/**
 * An init script that marks, in the page, when the body of a history answer has reached the
 * cloud library (before it parses it and the app draws it) and the first frame after that in
 * which the chart's line is set. `resetHistoryMarks` starts a new measure.
 */
export function markHistoryDrawing(): void {
  const w = window as unknown as { historyMarks: HistoryMarks };
  w.historyMarks = {};
  const fetched = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetched(input, init);
    if (typeof init?.body === 'string' && init.body.includes('GetHeaterHistory')) {
      for (const read of ['json', 'text'] as const) {
        const original = response[read].bind(response);
        (response as unknown as Record<string, () => Promise<unknown>>)[read] = async () => {
          const body = await original();
          w.historyMarks.answered ??= performance.now();
          return body;
        };
      }
    }
    return response;
  };
  new MutationObserver(() => {
    const marks = w.historyMarks;
    if (marks.answered === undefined || marks.drawn !== undefined) return;
    if (!document.querySelector('app-history-chart path.temperature')?.getAttribute('d')) return;
    requestAnimationFrame(() => (marks.drawn ??= performance.now()));
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['d'] });
}

export async function resetHistoryMarks(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { historyMarks: HistoryMarks }).historyMarks = {}));
}

export function historyMarks(page: Page): Promise<HistoryMarks> {
  return page.evaluate(() => (window as unknown as { historyMarks: HistoryMarks }).historyMarks);
}
