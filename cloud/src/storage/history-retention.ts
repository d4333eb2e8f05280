import type { Clock } from '../heaters/clock.js';
import { HOUR, type HistoryStore } from './history.js';

/**
 * Keeps the local cloud's history to its retention (SAMPLE_DAYS of samples, ROLLUP_DAYS of
 * rollups) on the cloud's clock: once at start and every hour after. Answers the stop.
 */
export function keepHistoryRetention(history: Pick<HistoryStore, 'prune'>, clock: Clock, log?: (line: string) => void): () => void {
  let timer: unknown = null;
  let stopped = false;
  const prune = () => {
    timer = null;
    try {
      history.prune(clock.now());
    } catch (error) {
      log?.(`history pruning failed: ${error instanceof Error ? error.name : 'unknown error'}`);
    }
    if (!stopped) timer = clock.setTimeout(prune, HOUR);
  };
  prune();
  return () => {
    stopped = true;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
}
