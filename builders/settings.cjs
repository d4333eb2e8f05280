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
 * What a signed-in start of each project waits for before its first screen is drawn, by source
 * file: the build's index.html fetches their chunks beside the main script on a phone that holds a
 * sign-in, and the sign-in screen's images on one that holds none (`first-screen-preload.cjs`).
 * Projects not named here get no such script.
 */
exports.firstScreens = {
  brimwell: {
    // The device list, the first screen of every signed-in start.
    screen: 'src/app/pages/list/list.page.ts',
    // What the first query waits for, the largest first: the GraphQL client, the library's sign-in
    // session with its configuration, the app's wrapper that makes the client sign the identity's
    // binding, and in a browser the network status and app state that the start asks before loading.
    cloud: [
      'node_modules/aws-amplify/dist/esm/api/index.mjs',
      'src/app/cloud/cloud-session.ts',
      'src/app/cloud/identity-pool-client.ts',
      'node_modules/@capacitor/network/dist/esm/web.js',
      'node_modules/@capacitor/app/dist/esm/web.js',
    ],
    // The local copy of the last list: with it, the cards are drawn before the cloud answers.
    drawnWithoutCloud: 'brimwell.lastList',
    // The logo above the sign-in screens, the largest thing a signed-out start draws.
    signedOutImages: ['assets/logo.png'],
  },
};
