// The first screen's code for a phone that holds a sign-in, fetched beside the main script.
//
// The device list is a lazy screen, so a signed-out start downloads none of it. A signed-in start
// would otherwise find it only once the main script has arrived and run, and its imports one level
// later again. After each build this step writes a small script into index.html that, when the
// phone holds a sign-in, asks for the screen's chunk and every chunk it imports as module preloads,
// so they arrive with the main script.
const { readFileSync, readdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

/** Where the auth library keeps the last signed-in user: `<prefix>.<app client id>.LastAuthUser`. */
const STORED_SIGN_IN = /^CognitoIdentityServiceProvider\.[^.]+\.LastAuthUser$/;
const MARK = '<!-- first-screen preload -->';

/** The chunks a script imports statically (dynamic `import()`s are left to run time). */
function staticImports(code) {
  return [...code.matchAll(/(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g)].map((m) => m[1]);
}

/**
 * The chunk that declares the component with this selector, then every chunk it imports,
 * directly or not, without the scripts index.html already loads.
 */
function screenChunks(dir, selector) {
  const scripts = readdirSync(dir).filter((name) => name.endsWith('.js'));
  const declares = new RegExp(`selectors:\\s*\\[\\s*\\[\\s*[\`"']${selector.replace(/[-.]/g, '\\$&')}[\`"']\\s*\\]`);
  const found = scripts.filter((name) => declares.test(readFileSync(join(dir, name), 'utf8')));
  if (found.length !== 1) {
    throw new Error(`first-screen preload: expected one chunk declaring <${selector}>, found ${found.length} (${found.join(', ') || 'none'})`);
  }
  if (/^(main|polyfills)[-.]/.test(found[0])) {
    throw new Error(`first-screen preload: <${selector}> is in ${found[0]}, which every start loads already`);
  }
  const chunks = [];
  const pending = [found[0]];
  while (pending.length) {
    const name = pending.shift();
    if (chunks.includes(name) || /^(main|polyfills)[-.]/.test(name)) continue;
    chunks.push(name);
    pending.push(...staticImports(readFileSync(join(dir, name), 'utf8')));
  }
  return chunks;
}

/** The index page's script: preloads the chunks only when a sign-in is stored. */
function preloadScript(chunks) {
  return (
    `${MARK}<script>(function(){try{var s=localStorage;for(var i=0;i<s.length;i++){var k=s.key(i);` +
    `if(k&&${STORED_SIGN_IN}.test(k)&&s.getItem(k)){${JSON.stringify(chunks)}.forEach(function(f){` +
    `var l=document.createElement('link');l.rel='modulepreload';l.href=f;document.head.appendChild(l)});return}}}catch(e){}})()</script>`
  );
}

/** Writes the preload script into the built index.html of `dir`, in place of an earlier one. */
function writeFirstScreenPreload(dir, selector) {
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8').replace(new RegExp(`${MARK}<script>.*?</script>`), '');
  const script = preloadScript(screenChunks(dir, selector));
  if (!html.includes('</head>')) throw new Error('first-screen preload: index.html has no </head>');
  writeFileSync(indexFile, html.replace('</head>', `${script}</head>`));
}

module.exports = { screenChunks, writeFirstScreenPreload };
