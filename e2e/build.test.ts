/**
 * The app as the browser tests serve it is built as every build of it is (angular.json's
 * workspace builder): its start-up comes in one script, not one file per import level.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

describe('the built app', () => {
  it('starts from one main script, with no zone.js before it, that imports no chunk before it runs', () => {
    const dir = process.env['BRIM_E2E_APP_DIR'];
    assert.ok(dir, 'run through npm test, which builds the app');
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.deepEqual(index.match(/<link rel="modulepreload"[^>]*>/g) ?? [], [], 'the index preloads no chunks');
    const scripts = [...index.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
    assert.deepEqual(scripts.map((s) => s.replace(/-[A-Z0-9]+\.js$/i, '')), ['main']);
    const main = readFileSync(join(dir, scripts[0]!), 'utf8');
    assert.deepEqual(main.match(/import[{*\w$][^;()]*?from"\.\/chunk-[^"]+"/g) ?? [], [], 'main imports no chunk statically');
  });

  it("names the device list's chunk in the start's preload script, which asks for it only on a phone that holds a sign-in", () => {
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

  it('carries the sign-in screens in their built-in English only, none of the dictionaries nobody puts into use', () => {
    const dir = process.env['BRIM_E2E_APP_DIR']!;
    const code = readdirSync(dir)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(join(dir, file), 'utf8'))
      .join('\n');
    assert.match(code, /Back to Sign In/, "the sign-in screens' own texts are in the build");
    for (const [language, text] of [
      ['German', 'Zurück zur Anmeldung'],
      ['French', 'Retour à la connexion'],
      ['Japanese', 'サインインに戻る'],
    ]) {
      assert.ok(!code.includes(text!), `the ${language} dictionary is in the build again`);
    }
  });
});
