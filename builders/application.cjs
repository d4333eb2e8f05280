const { firstScreens } = require('./settings.cjs');
const { resolve } = require('node:path');
const { createBuilder } = require('@angular-devkit/architect');
const { buildApplication } = require('@angular/build');
const { writeFirstScreenPreload } = require('./first-screen-preload.cjs');

/** The folder of the browser files, as Angular lays out `outputPath`. */
function browserOutput(options, context) {
  const output = typeof options.outputPath === 'string' ? { base: options.outputPath } : options.outputPath;
  return resolve(context.workspaceRoot, output.base, output.browser ?? 'browser');
}

async function* build(options, context) {
  const selector = firstScreens[context.target?.project ?? ''];
  for await (const result of buildApplication(options, context)) {
    if (result.success && selector) {
      try {
        writeFirstScreenPreload(browserOutput(options, context), selector);
      } catch (err) {
        context.logger.error(err instanceof Error ? err.message : String(err));
        yield { success: false };
        continue;
      }
    }
    yield result;
  }
}

module.exports = createBuilder(build);
