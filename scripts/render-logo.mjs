// Renders design/logo.svg to src/assets/logo.png at three times its display width (crisp on
// high-density screens), with the chromium on PATH. (The tab icon is the logo's mark, written
// inline in src/index.html.)
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium, chromiumArgs } from './chromium.mjs';

const svg = readFileSync(new URL('../design/logo.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const page = await browser.newPage({ deviceScaleFactor: 1 });
await page.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort()));
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
await page.evaluate(() => {
  const el = document.querySelector('svg');
  el.setAttribute('width', '600');
  el.setAttribute('height', '180');
});
await page.locator('svg').screenshot({ path: 'src/assets/logo.png', omitBackground: true });
await browser.close();
