const { firstScreens } = require('./settings.cjs');
const { readFileSync, rmSync } = require('node:fs');
const { join, resolve } = require('node:path');
const { createBuilder } = require('@angular-devkit/architect');
const { buildApplication } = require('@angular/build');
const { writeFirstScreenPreload } = require('./first-screen-preload.cjs');
const { pureDictionaries } = require('./pure-dictionaries.cjs');

/** The bundler plugins of every build of this workspace, the development server's too. */
const codePlugins = [pureDictionaries];

/** The output folders, as Angular lays out `outputPath`. */
function outputFolders(options, context) {
  const output = typeof options.outputPath === 'string' ? { base: options.outputPath } : options.outputPath;
  const base = resolve(context.workspaceRoot, output.base);
  return { base, browser: join(base, output.browser ?? 'browser') };
}

async function* build(options, context) {
  const preloads = firstScreens[context.target?.project ?? ''];
  if (!preloads) {
    yield* buildApplication(options, context, { codePlugins });
    return;
  }
  // The stats tell which chunk holds which source file; they are removed again unless asked for.
  for await (const result of buildApplication({ ...options, statsJson: true }, context, { codePlugins })) {
    if (result.success) {
      const folders = outputFolders(options, context);
      const statsFile = join(folders.base, 'stats.json');
      try {
        writeFirstScreenPreload(folders.browser, JSON.parse(readFileSync(statsFile, 'utf8')), preloads);
      } catch (err) {
        context.logger.error(err instanceof Error ? err.message : String(err));
        yield { success: false };
        continue;
      } finally {
        if (!options.statsJson) rmSync(statsFile, { force: true });
      }
    }
    yield result;
  }
}

module.exports = createBuilder(build);
