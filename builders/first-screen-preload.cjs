// The first screen's code for a phone that holds a sign-in, fetched beside the main script; on a
// phone that holds none, the sign-in screen's images.
//
// The device list is a lazy screen, so a signed-out start downloads none of it. A signed-in start
// would otherwise find it only once the main script has arrived and run, and its imports one level
// later again. After each build this step writes a small script into index.html that, when the
// phone holds a sign-in, asks for the chunks of the named modules and every chunk they import as
// module preloads, so they arrive with the main script. The chunks are found in the build's
// stats (the bundler's metafile after chunk merging): which output holds which source file.
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

/** Where the auth library keeps the last signed-in user: `<prefix>.<app client id>.LastAuthUser`. */
const STORED_SIGN_IN = /^CognitoIdentityServiceProvider\.[^.]+\.LastAuthUser$/;
const MARK = '<!-- first-screen preload -->';

/**
 * @typedef {object} FirstScreen
 * @property {string} screen the source file of the first screen's module
 * @property {string[]} cloud the source files of what the first query waits for, the largest first
 * @property {string} drawnWithoutCloud a local-storage key, set while the first screen can be drawn
 *   before the cloud answers
 * @property {string[]} signedOutImages the images the first screen of a signed-out start draws
 *   first, by URL
 */

/**
 * The output that holds `module`, then every chunk it imports statically, directly or not,
 * without the main and polyfills scripts that index.html loads anyway.
 */
function chunksOf(stats, module) {
  const holders = Object.entries(stats.outputs)
    .filter(([name, output]) => name.endsWith('.js') && module in output.inputs)
    .map(([name]) => name);
  if (holders.length !== 1) {
    throw new Error(`first-screen preload: expected one chunk holding ${module}, found ${holders.length} (${holders.join(', ') || 'none'})`);
  }
  const loadedAnyway = (name) => /^(main|polyfills)[-.]/.test(name);
  if (loadedAnyway(holders[0])) throw new Error(`first-screen preload: ${module} is in ${holders[0]}, which every start loads already`);
  const chunks = [];
  const pending = [holders[0]];
  while (pending.length) {
    const name = pending.shift();
    if (chunks.includes(name) || loadedAnyway(name)) continue;
    chunks.push(name);
    for (const imported of stats.outputs[name]?.imports ?? []) {
      if (imported.kind === 'import-statement') pending.push(imported.path);
    }
  }
  return chunks;
}

/**
 * The index page's script. On a phone that holds no sign-in, it preloads the sign-in screen's
 * images, which the main script would find only once it has run. On a phone that holds one: when
 * the first screen can be drawn without the cloud, only its chunks are preloaded, at once.
 * Otherwise the cloud's chunks come first, beside the main script, and the screen's once the first
 * of them is in: the query leaves as soon as the main script has run, and the screen's code
 * arrives while the cloud answers.
 */
function preloadScript({ screen, cloud, screenAfterCloud, drawnWithoutCloud, signedOutImages }) {
  return (
    `${MARK}<script>(function(){try{var s=localStorage,k,i;` +
    `var link=function(r,f,a){var l=document.createElement('link');l.rel=r;l.href=f;if(a)l.as=a;document.head.appendChild(l)};` +
    `for(i=0;i<s.length;i++){k=s.key(i);if(k&&${STORED_SIGN_IN}.test(k)&&s.getItem(k))break}` +
    `if(i===s.length){${JSON.stringify(signedOutImages)}.forEach(function(f){link('preload',f,'image')});return}` +
    `var add=function(c){c.forEach(function(f){link('modulepreload',f)})};` +
    `if(s.getItem(${JSON.stringify(drawnWithoutCloud)})){add(${JSON.stringify(screen)});return}` +
    `add(${JSON.stringify(cloud)});var o=new PerformanceObserver(function(l){if(l.getEntries().some(function(e){` +
    `return e.name.slice(-${cloud[0].length + 1})===${JSON.stringify('/' + cloud[0])}})){o.disconnect();add(${JSON.stringify(screenAfterCloud)})}});` +
    `o.observe({type:'resource',buffered:true})}catch(e){}})()</script>`
  );
}

/**
 * Writes the preload script into the built index.html in `browserDir`, in place of an earlier
 * one, from the build's stats.
 * @param {FirstScreen} firstScreen
 */
function writeFirstScreenPreload(browserDir, stats, firstScreen) {
  const screen = chunksOf(stats, firstScreen.screen);
  const cloud = [...new Set(firstScreen.cloud.flatMap((module) => chunksOf(stats, module)))];
  const screenAfterCloud = screen.filter((name) => !cloud.includes(name));
  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8').replace(new RegExp(`${MARK}<script>.*?</script>`), '');
  if (!html.includes('</head>')) throw new Error('first-screen preload: index.html has no </head>');
  const script = preloadScript({
    screen,
    cloud,
    screenAfterCloud,
    drawnWithoutCloud: firstScreen.drawnWithoutCloud,
    signedOutImages: firstScreen.signedOutImages,
  });
  writeFileSync(indexFile, html.replace('</head>', `${script}</head>`));
}

module.exports = { chunksOf, writeFirstScreenPreload };
