/**
 * What the start-up measures (README, "Start-up measures") take from the installed libraries.
 * A library upgrade that moves one of these files or exports fails here, by name, before it can
 * quietly split the auth library into two copies or undo the chunk merging.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';

import { hasStoredSignIn, storedSignInUser } from '../src/app/cloud/stored-sign-in';

const root = resolve(import.meta.dirname, '..');
const authDist = join(root, 'node_modules/@aws-amplify/auth/dist');

interface AuthFileImport {
  /** The source file that imports it, for the failure message. */
  from: string;
  /** The path after `amplify-auth-files/`. */
  path: string;
  names: string[];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Every `import { … } from 'amplify-auth-files/…'` in the app's code. */
function authFileImports(): AuthFileImport[] {
  const found: AuthFileImport[] = [];
  for (const file of sourceFiles(join(root, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'amplify-auth-files\/([^']+)'/g)) {
      const names = match[1]!
        .split(',')
        .map((name) => name.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!)
        .filter(Boolean);
      found.push({ from: relative(root, file), path: match[2]!, names });
    }
  }
  return found;
}

describe('start-up measures and the installed libraries', () => {
  const imports = authFileImports();

  it('finds the auth library files the start-up imports', () => {
    assert.ok(imports.length > 0, 'no import of amplify-auth-files/ in src: drop this test together with the measure');
  });

  // Bundlers take the ES module build (dist/esm, .mjs), Node the CommonJS one (dist/cjs, .js).
  const entryName = '@aws-amplify/auth/cognito';
  for (const build of [
    {
      name: 'ES module',
      file: (path: string) => join(authDist, 'esm', `${path}.mjs`),
      load: (file: string) => import(pathToFileURL(file).href),
      entry: () => import(entryName),
    },
    {
      name: 'CommonJS',
      file: (path: string) => join(authDist, 'cjs', `${path}.js`),
      load: async (file: string) => require(file),
      entry: async () => require(entryName),
    },
  ]) {
    it(`finds each of them in the ${build.name} build, the same objects the package's own entry exports`, async () => {
      const entry = await build.entry();
      for (const { from, path, names } of imports) {
        const file = build.file(path);
        assert.ok(existsSync(file), `${from} imports amplify-auth-files/${path}, which is no longer at ${relative(root, file)}`);
        const module = await build.load(file);
        for (const name of names) {
          assert.notEqual(module[name], undefined, `${relative(root, file)} no longer exports ${name} (imported by ${from})`);
          assert.equal(module[name], entry[name], `${name} from amplify-auth-files/${path} is not the object ${entryName} exports`);
        }
      }
    });
  }

  it('has the builder merge chunks when the workspace builder sets NG_BUILD_OPTIMIZE_CHUNKS', () => {
    // The workspace's builders load Angular's after the setting is made; this is what Angular reads.
    const options = join(root, 'node_modules/@angular/build/src/utils/environment-options.js');
    assert.ok(existsSync(options), 'Angular no longer has src/utils/environment-options.js: check how it turns on chunk merging');
    const script = `require(${JSON.stringify(join(root, 'builders/settings.cjs'))}); process.stdout.write(String(require(${JSON.stringify(options)}).shouldOptimizeChunks))`;
    const env = { ...process.env };
    delete env['NG_BUILD_OPTIMIZE_CHUNKS'];
    const run = spawnSync(process.execPath, ['-e', script], { env, encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, 'true', 'Angular no longer reads NG_BUILD_OPTIMIZE_CHUNKS: the start-up would be some thirty files again');
    const executeBuild = readFileSync(join(root, 'node_modules/@angular/build/src/builders/application/execute-build.js'), 'utf8');
    assert.match(executeBuild, /shouldOptimizeChunks/, "Angular's application builder no longer merges chunks on NG_BUILD_OPTIMIZE_CHUNKS");
  });
  it('finds the stored sign-in where the start looks for it, under the key the auth library writes', () => {
    const store = readFileSync(join(authDist, 'esm/providers/cognito/tokenProvider/TokenStore.mjs'), 'utf8');
    assert.match(
      store,
      /`\$\{AUTH_KEY_PREFIX\}\.\$\{identifier\}\.LastAuthUser`/,
      'the auth library no longer keeps the last signed-in user under <prefix>.<client id>.LastAuthUser: the start would not know a sign-in is stored',
    );
  });

  it('sends a request with its own token without asking for the session, and unsigned with REST defaultAuthMode none', () => {
    const api = (path: string) => readFileSync(join(root, 'node_modules/@aws-amplify', path), 'utf8');
    const auth = api('api-graphql/dist/esm/internals/graphqlAuth.mjs');
    const lambda = auth.slice(auth.indexOf("case 'lambda':"), auth.indexOf('return headers;'));
    assert.ok(lambda.includes('additionalHeaders.Authorization'), "the GraphQL library's lambda mode no longer sends the request's own token");
    assert.ok(!lambda.includes('fetchAuthSession'), "the GraphQL library's lambda mode asks for the session: the first query waits for the identity pool again");
    const transfer = api('api-rest/dist/esm/apis/common/transferHandler.mjs');
    assert.match(transfer, /defaultAuthMode !== 'none'[\s\S]{0,80}resolveCredentials/, 'the REST transfer handler fetches credentials whatever defaultAuthMode says');
  });

  it("reads the stored user from where the auth library's token store writes a sign-in", async () => {
    const { DefaultTokenStore } = require(join(authDist, 'cjs/providers/cognito/tokenProvider/TokenStore.js'));
    const { decodeJWT } = require('@aws-amplify/core/internals/utils');
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const token = (payload: Record<string, unknown>) => decodeJWT(`${part({ alg: 'RS256' })}.${part(payload)}.c2ln`);
    const items = new Map<string, string>();
    const store = new DefaultTokenStore();
    store.setKeyValueStorage({
      setItem: async (key: string, value: string) => void items.set(key, value),
      getItem: async (key: string) => items.get(key) ?? null,
      removeItem: async (key: string) => void items.delete(key),
      clear: async () => items.clear(),
    });
    store.setAuthConfig({ Cognito: { userPoolId: 'eu-west-1_local', userPoolClientId: 'client' } });
    await store.storeTokens({
      username: 'alice-uuid',
      accessToken: token({ sub: 'sub-alice', username: 'alice-uuid' }),
      idToken: token({ sub: 'sub-alice', 'cognito:username': 'alice-uuid' }),
      refreshToken: 'refresh',
      clockDrift: 0,
    });
    const storage = { getItem: (key: string) => items.get(key) ?? null };
    assert.equal(hasStoredSignIn('client', storage), true);
    assert.equal(storedSignInUser('client', storage), 'sub-alice', 'the start no longer finds the stored user where the auth library keeps it');
    await store.clearTokens();
    assert.equal(storedSignInUser('client', storage), undefined);
  });

  it("finds the sign-in screens' dictionaries in the form whose copies the build marks", () => {
    const { markCopies } = require(join(root, 'builders/pure-dictionaries.cjs'));
    const file = join(root, 'node_modules/@aws-amplify/ui/dist/esm/i18n/dictionaries/index.mjs');
    const text = readFileSync(file, 'utf8');
    const declared = (text.match(/^const \w+ = \{/gm) ?? []).length;
    assert.ok(declared > 1, `${relative(root, file)} no longer declares its dictionaries as copies`);
    const marked: string = markCopies(text, file);
    assert.equal((marked.match(/= \/\* @__PURE__ \*\/ copyOf\(/g) ?? []).length, declared);
  });
});
