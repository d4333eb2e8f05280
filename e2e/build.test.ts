/**
 * The app as the browser tests serve it is built as every build of it is (angular.json's
 * workspace builder): its start-up comes in one script, not one file per import level.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

describe('the built app', () => {
  it('starts from polyfills and one main script that imports no chunk before it runs', () => {
    const dir = process.env['BRIM_E2E_APP_DIR'];
    assert.ok(dir, 'run through npm test, which builds the app');
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.deepEqual(index.match(/<link rel="modulepreload"[^>]*>/g) ?? [], [], 'the index preloads no chunks');
    const scripts = [...index.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
    assert.deepEqual(scripts.map((s) => s.replace(/-[A-Z0-9]+\.js$/i, '')), ['polyfills', 'main']);
    const main = readFileSync(join(dir, scripts[1]!), 'utf8');
    assert.deepEqual(main.match(/import[{*\w$][^;()]*?from"\.\/chunk-[^"]+"/g) ?? [], [], 'main imports no chunk statically');
  });

  it("names the device list's chunk in the start's preload script, which only a stored sign-in runs", () => {
    const dir = process.env['BRIM_E2E_APP_DIR']!;
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    const script = index.match(/<script>(.*?)<\/script>/)?.[1] ?? '';
    assert.match(script, /CognitoIdentityServiceProvider/, 'the preload script looks for the stored sign-in');
    const named = [...script.matchAll(/"(chunk-[\w-]+\.js)"/g)].map((m) => m[1]!);
    assert.ok(
      named.some((file) => /selectors:\[\[`app-list`\]\]/.test(readFileSync(join(dir, file), 'utf8'))),
      "the preload script does not name the device list's chunk",
    );
  });
});
