// Finds the system's Chromium for browser tests and tools: BRIM_CHROMIUM, else the first
// chromium on PATH. Playwright's own browser downloads are never used.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env = process.env) {
  if (env.BRIM_CHROMIUM) return env.BRIM_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function missingChromiumMessage() {
  return [
    'No Chromium found for the browser tests.',
    'Install one (Debian/Ubuntu: sudo apt-get install chromium) or point BRIM_CHROMIUM at its executable.',
  ].join('\n');
}

/** Flags that keep Chromium quiet on a closed network: no background traffic of its own. */
export function chromiumArgs() {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--metrics-recording-only',
    '--disable-features=OptimizationHints,MediaRouter,Translate,AutofillServerCommunication',
  ];
}
