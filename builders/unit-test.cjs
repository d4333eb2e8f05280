const { applicationBuilder } = require('./settings.cjs');
const { createBuilder } = require('@angular-devkit/architect');
const { executeUnitTestBuilder } = require('@angular/build');

// The unit-test builder reads its build target's options only from Angular's own application
// builder by name; this workspace's is the same builder with the same options.
module.exports = createBuilder((options, context) => {
  const named = Object.create(context);
  named.getBuilderNameForTarget = async (target) => {
    const name = await context.getBuilderNameForTarget(target);
    return name === applicationBuilder ? '@angular/build:application' : name;
  };
  return executeUnitTestBuilder(options, named);
});
