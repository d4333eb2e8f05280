import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

// @ts-expect-error plain ES module shared with the scripts
import { chromiumArgs, findChromium, missingChromiumMessage } from '../../scripts/chromium.mjs';
import { repoRoot } from './stack';

export const PHONE = { width: 390, height: 844 };

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error(missingChromiumMessage());
  return chromium.launch({
    executablePath,
    args: [
      ...(chromiumArgs() as string[]),
      // Nothing but the loopback address resolves, whatever the page or the browser asks for.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
}

export interface GuardedContext {
  context: BrowserContext;
  page: Page;
  /** Every request the page tried to send to a host other than 127.0.0.1. */
  foreignRequests: string[];
  /** Everything the page wrote to its console, as "type: text". */
  consoleLines: string[];
  /** Every text frame the page received over a WebSocket, in order, from its first socket on. */
  socketFrames: string[];
}

function isLoopback(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:') || url.startsWith('about:')) return true;
  try {
    return new URL(url).hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/**
 * A fresh phone-sized context whose page may reach 127.0.0.1 only: every other request,
 * HTTP or WebSocket, is refused and recorded.
 */
export async function phoneContext(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {},
): Promise<GuardedContext> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: 'block',
  });
  const foreignRequests: string[] = [];
  const consoleLines: string[] = [];
  const socketFrames: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLoopback(url)) return route.continue();
    foreignRequests.push(url);
    return route.abort('blockedbyclient');
  });
  await context.routeWebSocket(/.*/, (ws) => {
    if (isLoopback(ws.url())) {
      ws.connectToServer();
    } else {
      foreignRequests.push(ws.url());
      void ws.close();
    }
  });
  const page = await context.newPage();
  page.on('console', (msg) => consoleLines.push(`${msg.type()}: ${msg.text()}`));
  page.on('pageerror', (err) => consoleLines.push(`pageerror: ${err.message}`));
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => socketFrames.push(String(payload))));
  return { context, page, foreignRequests, consoleLines, socketFrames };
}

const SHOTS = resolve(repoRoot, 'e2e/screenshots');

/**
 * Writes a screenshot of the page to e2e/screenshots/<name>.png (git ignores the folder). What
 * `secrets` find (an invitation code) is painted over, so that no picture holds a secret.
 */
export async function screenshot(page: Page, name: string, secrets: Locator[] = []): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = resolve(SHOTS, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled', mask: secrets });
  return path;
}
