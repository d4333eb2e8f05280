// The environment every optimised build of the app (and of the benchmark's baseline) runs with.
//
// NG_BUILD_OPTIMIZE_CHUNKS has the Angular builder merge the bundler's chunks after bundling. The
// bundler alone splits the start-up code into some thirty files, of which the index page preloads
// only ten; the rest are found one import level at a time, each level a round trip. Merged, the
// start-up is one file, and each lazy screen fewer files.
export function buildEnv(env = process.env) {
  return { ...env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
}
