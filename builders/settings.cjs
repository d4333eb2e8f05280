// The build settings of every Angular command in this workspace. Angular's builders read them
// from the environment when they are first loaded, so each builder here sets them before it
// loads Angular's own. A value already in the environment wins, so a measurement can turn one
// off (`NG_BUILD_OPTIMIZE_CHUNKS=0 ng build`).
//
// NG_BUILD_OPTIMIZE_CHUNKS: the builder merges the bundler's chunks after bundling. The bundler
// alone splits the start-up code into some thirty files, of which the index page preloads only
// ten; the rest are found one import level at a time, each level a round trip. Merged, the
// start-up is one file, and each lazy screen fewer files. Only optimised builds merge.
process.env.NG_BUILD_OPTIMIZE_CHUNKS ??= '1';

/** The name angular.json gives this workspace's application builder. */
exports.applicationBuilder = './builders:application';

/**
 * The screen a signed-in start of each project shows first, by its component's selector: the
 * build's index.html fetches its code beside the main script on a phone that holds a sign-in
 * (`first-screen-preload.cjs`). Projects not named here get no such script.
 */
exports.firstScreens = { brimwell: 'app-list' };
