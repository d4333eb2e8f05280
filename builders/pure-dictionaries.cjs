// The sign-in screens' library (`@aws-amplify/ui`) makes each of its twenty dictionaries a copy
// of itself with an object spread (`const deDict = { ...deDict$1 }`). The bundler must keep a
// spread that nothing reads, since a spread may run a getter, and with it the dictionary it
// copies: some 125 kB of translations went into the sign-in screens' code, though the app puts
// no dictionary into use (the screens speak the library's built-in English texts). This plugin
// writes each copy as the same copy marked free of side effects, which the bundler drops when
// nothing reads it. A dictionary that is read is copied exactly as before.
const { readFile } = require('node:fs/promises');
const { dirname, resolve } = require('node:path');

const DICTIONARIES = /[\\/]@aws-amplify[\\/]ui[\\/]dist[\\/]esm[\\/]i18n[\\/]dictionaries[\\/]index\.mjs$/;
/** `= { ...name$1, }`, with the trailing comma and a line comment the library writes in some of them. */
const SPREAD_COPY = /=\s*\{\s*\.\.\.([\w$]+),?\s*(?:\/\/[^\n]*\s*)?\}/g;

/** The module with each copy marked; fails, naming the file, when it holds none (a changed library). */
function markCopies(text, file) {
  let copies = 0;
  const marked = text.replace(SPREAD_COPY, (_copy, name) => {
    copies++;
    return `= /* @__PURE__ */ copyOf(${name})`;
  });
  const left = (marked.match(/\{\s*\.\.\./g) ?? []).length;
  if (copies === 0 || left > 0) {
    throw new Error(`pure-dictionaries: ${file} no longer has the expected form (${copies} copies marked, ${left} left)`);
  }
  // A call of a function of its own: the bundler keeps its mark (an `Object.assign({}, x)` it
  // would write back as the spread, and the mark would be lost with it).
  return `${marked}\nfunction copyOf(dictionary) {\n  return { ...dictionary };\n}\n`;
}

/**
 * Angular's own plugin loads every JavaScript file of any namespace, before any plugin added
 * after it, so the dictionaries' module is resolved into a namespace of this plugin's own, under
 * a name that is not a JavaScript file's, and loaded there, its imports resolved from its own
 * folder as before.
 * @type {import('esbuild').Plugin}
 */
const pureDictionaries = {
  name: 'pure-dictionaries',
  setup(build) {
    build.onResolve({ filter: /dictionaries[\\/]index\.mjs$/ }, ({ path, resolveDir }) => {
      const file = resolve(resolveDir, path);
      return DICTIONARIES.test(file) ? { path: `${file}?marked`, namespace: 'pure-dictionaries' } : undefined;
    });
    build.onLoad({ filter: /\?marked$/, namespace: 'pure-dictionaries' }, async ({ path }) => {
      const file = path.slice(0, -'?marked'.length);
      return { contents: markCopies(await readFile(file, 'utf8'), file), loader: 'js', resolveDir: dirname(file) };
    });
  },
};

module.exports = { pureDictionaries, markCopies, DICTIONARIES };
