require('./settings.cjs');
const { createBuilder } = require('@angular-devkit/architect');
const { executeDevServerBuilder } = require('@angular/build');
const { pureDictionaries } = require('./pure-dictionaries.cjs');

module.exports = createBuilder((options, context) => executeDevServerBuilder(options, context, { buildPlugins: [pureDictionaries] }));
