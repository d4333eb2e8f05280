/**
 * The build step that writes the start's preload script into index.html: which chunks it finds
 * from the build's stats, and what the written script asks the browser for on each kind of start.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { LAST_LIST_KEY } from '../src/app/services/last-list-key';

const require = createRequire(import.meta.url);
const { chunksOf, writeFirstScreenPreload } = require('../builders/first-screen-preload.cjs');
/** The prefix of the keys under which the auth library keeps the sign-in. */
const { AUTH_KEY_PREFIX } = require(join(import.meta.dirname, '../node_modules/@aws-amplify/auth/dist/cjs/providers/cognito/tokenProvider/constants.js')) as { AUTH_KEY_PREFIX: string };

type Imports = { path: string; kind: 'import-statement' | 'dynamic-import' }[];

function output(inputs: string[], imports: Imports = []) {
  return { bytes: 1, inputs: Object.fromEntries(inputs.map((i) => [i, { bytesInOutput: 1 }])), imports, exports: [] };
}

const statically = (path: string) => ({ path, kind: 'import-statement' as const });

/** A build: main, a list chunk that imports a kit (which imports a shared chunk) and main, the cloud's chunks. */
const STATS = {
  outputs: {
    'main-M.js': output(['src/main.ts'], [{ path: 'chunk-list.js', kind: 'dynamic-import' }, { path: 'chunk-api.js', kind: 'dynamic-import' }]),
    'polyfills-P.js': output(['zone.js']),
    'chunk-list.js': output(['src/list.module.ts'], [statically('main-M.js'), statically('chunk-kit.js'), { path: 'chunk-later.js', kind: 'dynamic-import' }]),
    'chunk-kit.js': output(['ion-card.js'], [statically('chunk-shared.js'), statically('main-M.js')]),
    'chunk-shared.js': output(['p-shared.js'], [statically('main-M.js')]),
    'chunk-later.js': output(['alert.js']),
    'chunk-api.js': output(['api/index.mjs'], [statically('chunk-shared.js')]),
    'chunk-net.js': output(['network/web.js']),
    'styles-S.css': output(['src/global.scss']),
  },
};

const FIRST_SCREEN = {
  screen: 'src/list.module.ts',
  cloud: ['api/index.mjs', 'network/web.js'],
  drawnWithoutCloud: 'app.lastList',
  signedOutImages: ['assets/logo.png'],
};
const INDEX = '<!doctype html><html><head><title>App</title></head><body><app-root></app-root><script src="polyfills-P.js" type="module"></script><script src="main-M.js" type="module"></script></body></html>';

describe('the start preload build step', () => {
  it("takes the app's local copy of the list as what draws the first screen without the cloud, and its logo as the signed-out start's image", () => {
    const { drawnWithoutCloud, signedOutImages } = require('../builders/settings.cjs').firstScreens.brimwell;
    assert.equal(drawnWithoutCloud, LAST_LIST_KEY);
    assert.match(readFileSync(join(import.meta.dirname, '../src/app/app.component.html'), 'utf8'), new RegExp(`<img src="${signedOutImages[0]}"`));
  });

  it('finds the chunk holding a module and every chunk it imports statically, without main and polyfills', () => {
    assert.deepEqual(chunksOf(STATS, 'src/list.module.ts'), ['chunk-list.js', 'chunk-kit.js', 'chunk-shared.js']);
  });

  for (const { module, error } of [
    { module: 'src/gone.ts', error: /expected one chunk holding src\/gone\.ts, found 0/ },
    { module: 'src/main.ts', error: /src\/main\.ts is in main-M\.js, which every start loads already/ },
  ]) {
    it(`fails the build by name when ${module} is not in a lazy chunk`, () => {
      assert.throws(() => chunksOf(STATS, module), error);
    });
  }

  describe('the script it writes', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'preload-'));
      writeFileSync(join(dir, 'index.html'), INDEX);
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    const inlineScript = () => {
      const scripts = [...readFileSync(join(dir, 'index.html'), 'utf8').matchAll(/<script>(.*?)<\/script>/g)].map((m) => m[1]!);
      assert.equal(scripts.length, 1, 'one inline script');
      return scripts[0]!;
    };

    /** Runs the script on a page with this storage; returns what it preloaded, and a way to report a downloaded resource. */
    function openPage(stored: Record<string, string>) {
      const preloaded: string[] = [];
      let observer: { callback: (list: { getEntries(): { name: string }[] }) => void; connected: boolean } | undefined;
      const keys = Object.keys(stored);
      runInNewContext(inlineScript(), {
        localStorage: { length: keys.length, key: (i: number) => keys[i] ?? null, getItem: (k: string) => stored[k] ?? null },
        document: {
          createElement: () => ({}),
          head: {
            appendChild: (link: { rel: string; href: string; as?: string }) => preloaded.push(`${link.rel}${link.as ? ` as ${link.as}` : ''} ${link.href}`),
          },
        },
        PerformanceObserver: class {
          constructor(callback: (list: { getEntries(): { name: string }[] }) => void) {
            observer = { callback, connected: false };
          }
          observe() {
            observer!.connected = true;
          }
          disconnect() {
            observer!.connected = false;
          }
        },
      });
      const downloaded = (name: string) => {
        if (observer?.connected) observer.callback({ getEntries: () => [{ name: `http://127.0.0.1:4000/${name}` }] });
      };
      return { preloaded, downloaded };
    }

    const SIGNED_IN = { [`${AUTH_KEY_PREFIX}.client1.LastAuthUser`]: 'user-1' };
    const preloads = (...files: string[]) => files.map((f) => `modulepreload ${f}`);
    const SCREEN = preloads('chunk-list.js', 'chunk-kit.js', 'chunk-shared.js');
    const LOGO = ['preload as image assets/logo.png'];

    for (const { start, stored, atOnce, afterClient } of [
      { start: 'signed out', stored: {}, atOnce: LOGO, afterClient: [] },
      { start: 'signed out with an empty last user', stored: { [`${AUTH_KEY_PREFIX}.client1.LastAuthUser`]: '' }, atOnce: LOGO, afterClient: [] },
      { start: 'signed out with a list copy left', stored: { 'app.lastList': '[]' }, atOnce: LOGO, afterClient: [] },
      { start: 'signed in with the list copy', stored: { ...SIGNED_IN, 'app.lastList': '[]' }, atOnce: SCREEN, afterClient: [] },
      // The chunk that the GraphQL client shares with the list comes with the client.
      { start: 'signed in without a copy', stored: SIGNED_IN, atOnce: preloads('chunk-api.js', 'chunk-shared.js', 'chunk-net.js'), afterClient: preloads('chunk-list.js', 'chunk-kit.js') },
    ]) {
      it(`preloads what the start waits for, ${start}`, () => {
        writeFirstScreenPreload(dir, STATS, FIRST_SCREEN);
        const page = openPage(stored);
        assert.deepEqual(page.preloaded, atOnce);
        page.downloaded('main-M.js');
        page.downloaded('chunk-net.js');
        assert.deepEqual(page.preloaded, atOnce, 'nothing more before the GraphQL client is in');
        page.downloaded('chunk-api.js');
        page.downloaded('chunk-api.js');
        assert.deepEqual(page.preloaded, [...atOnce, ...afterClient]);
      });
    }

    it('replaces the script of an earlier build', () => {
      writeFirstScreenPreload(dir, STATS, FIRST_SCREEN);
      const stats = structuredClone(STATS);
      stats.outputs['chunk-list.js'].imports = [];
      writeFirstScreenPreload(dir, stats, FIRST_SCREEN);
      assert.match(inlineScript(), /\["chunk-list\.js"\]/);
    });
  });
});
