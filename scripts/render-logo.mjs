// Renders design/logo.svg to src/assets/logo.png at three times its display width (crisp on
// high-density screens) and the mark alone, 64 pixels square, to src/favicon.png (a tab icon needs
// no more, and it is fetched beside the first screen's code), with the chromium on PATH.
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
// The mark is the logo's left 180 x 180; a page scaled down by 64/180 draws it 64 pixels square.
const icon = await browser.newPage({ deviceScaleFactor: 64 / 180, viewport: { width: 180, height: 180 } });
await icon.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort()));
await icon.setContent(await page.content());
await icon.screenshot({ path: 'src/favicon.png', omitBackground: true, clip: { x: 0, y: 0, width: 180, height: 180 }, scale: 'device' });
await browser.close();
