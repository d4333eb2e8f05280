// The source images of the app icons and splash screens, drawn from the logo's vector original
// (design/logo.svg, which src/assets/logo.png is rendered from): its mark, the warm square with
// the three heat waves. Run by `npm run mobile -- assets` on the Node.js of tools/capacitor, whose
// sharp renders them; @capacitor/assets then makes every size Android and iOS ask for.
//   node scripts/mobile-asset-sources.mjs OUT_DIR
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const sharp = createRequire(join(root, 'tools/capacitor/package.json'))('sharp');
const out = process.argv[2];

const logo = readFileSync(join(root, 'design/logo.svg'), 'utf8');
const defs = logo.match(/<defs>[\s\S]*?<\/defs>/)[0];
const waves = logo.match(/<g [^>]*stroke[^>]*>[\s\S]*?<\/g>/)[0];
const mark = logo.match(/<rect [^>]*\/>/)[0];
// The mark's square in the logo's units.
const [x, y, size] = ['x', 'y', 'width'].map((name) => Number(mark.match(new RegExp(`\\b${name}="([\\d.]+)"`))[1]));
const centre = x + size / 2;

/** An SVG of the logo's units, `span` units wide around the mark's centre, drawn `pixels` wide. */
function svg(span, pixels, body) {
  const at = centre - span / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${pixels}" height="${pixels}" viewBox="${at} ${at} ${span} ${span}">${defs}${body}</svg>`;
}
const square = (fill) => `<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="${fill}"/>`;
/** Around everything: the splash background. */
const backdrop = (span, fill) => `<rect x="${centre - span}" y="${centre - span}" width="${2 * span}" height="${2 * span}" fill="${fill}"/>`;

// The splash: the mark 540 px wide on the 2732 px square.
const splashSpan = (size * 2732) / 540;

const images = {
  // iOS rounds the corners itself; a square with no transparency.
  'icon-only.png': svg(size, 1024, square('url(#warm)') + waves),
  // Android's adaptive icon, in layers; the tool sets both into the part of the icon a launcher shows.
  'icon-background.png': svg(size, 1024, square('url(#warm)')),
  'icon-foreground.png': svg(size, 1024, waves),
  'splash.png': svg(splashSpan, 2732, backdrop(splashSpan, '#ffffff') + mark + waves),
  'splash-dark.png': svg(splashSpan, 2732, backdrop(splashSpan, '#121212') + mark + waves),
};

for (const [name, image] of Object.entries(images)) {
  await sharp(Buffer.from(image)).png().toFile(join(out, name));
  console.log(`${name}`);
}
