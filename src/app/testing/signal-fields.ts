import { signal } from '@angular/core';

/**
 * Backs the named fields of a store stand-in with signals, as the real store holds its state: a
 * screen that reads one redraws when a test sets it, as it does when the store changes. A record
 * or map is replaced to change it, never edited in place, as the store does.
 */
export function withSignals<T extends object>(target: T, ...keys: (keyof T)[]): T {
  for (const key of keys) {
    const value = signal(target[key]);
    Object.defineProperty(target, key, {
      get: () => value(),
      set: (next: T[typeof key]) => value.set(next),
      enumerable: true,
      configurable: true,
    });
  }
  return target;
}
