/**
 * The phone app's native projects (android/, ios/), read as files: no Android or iOS build runs
 * here. They must name the app as capacitor.config.ts does, allow plain HTTP only to the heater's
 * set-up address of the production settings, and hold what `npm run mobile` last synced.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import capacitorConfig from '../capacitor.config';
import { productionSettings } from '../src/aws-exports';

/**
 * Taken from this module's own directory, so the tests read the same files whatever directory they
 * are started from.
 */
const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * Commented-out XML must neither satisfy a required match nor trip a forbidden one, so it goes
 * before the patterns run.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The heater's set-up address, as the phone app is built with it. */
const setupHost = new URL(productionSettings.brimwell_setup_base_url).hostname;

/** The `key` entries of a plist dictionary's XML text, with their values' XML. */
function plistEntries(dict: string): Map<string, string> {
  const entries = new Map<string, string>();
  // Group 1 is the key and group 2 its whole value: either a self-closing tag or, through the
  // back-reference, everything up to the first closing tag of the same name. `<key>A</key><true/>`
  // gives A with the value `<true/>`.
  const entry = /<key>([^<]+)<\/key>\s*(<(\w+)\s*\/>|<(\w+)>[\s\S]*?<\/\4>)/g;
  // A nested dictionary is one value: the keys inside it are not the outer dictionary's.
  for (const match of dict.matchAll(entry)) {
    // The first value of a repeated key is kept.
    if (!entries.has(match[1])) entries.set(match[1], match[2]);
  }
  return entries;
}

/**
 * Walks the tree depth first and returns paths relative to the root, the form that `read` takes.
 */
function files(dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = join(dir, name);
    return statSync(join(root, path)).isDirectory() ? files(path) : [path];
  });
}

describe('the native projects', () => {
  it('turn off the global fetch patch: only the set-up client calls the native HTTP layer', () => {
    assert.equal(capacitorConfig.plugins.CapacitorHttp.enabled, false);
    // Tests may mention the native client; any other TypeScript file under src whose text holds
    // the name, even in a comment, joins the list and breaks the exact comparison below.
    const callers = files('src')
      .filter((path) => path.endsWith('.ts') && !path.endsWith('.test.ts'))
      .filter((path) => /\bCapacitorHttp\b/.test(read(path)));
    assert.deepEqual(callers, ['src/app/services/setup-http.ts']);
  });

  it("take the app's id and name from capacitor.config.ts", () => {
    const { appId, appName } = capacitorConfig;
    const gradle = read('android/app/build.gradle');
    assert.match(gradle, new RegExp(`namespace = "${appId}"`));
    assert.match(gradle, new RegExp(`applicationId "${appId}"`));
    const strings = read('android/app/src/main/res/values/strings.xml');
    assert.match(strings, new RegExp(`<string name="app_name">${appName}</string>`));
    assert.match(strings, new RegExp(`<string name="package_name">${appId}</string>`));
    // The Java package decides the directory: com.brimwell.app is looked for under
    // com/brimwell/app. The `m` flag lets the package line stand below other lines.
    assert.match(read(`android/app/src/main/java/${appId.replaceAll('.', '/')}/MainActivity.java`), new RegExp(`^package ${appId};`, 'm'));

    // The project file may state the id several times. The set folds equal ones, so one that
    // differs leaves a second member and fails.
    const bundleIds = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    assert.ok(bundleIds.length > 0);
    assert.deepEqual(new Set(bundleIds), new Set([appId]));
    const plist = plistEntries(read('ios/App/App/Info.plist'));
    assert.equal(plist.get('CFBundleDisplayName'), `<string>${appName}</string>`);
  });

  it(`allow plain HTTP on Android to ${setupHost} alone`, () => {
    const manifest = withoutComments(read('android/app/src/main/AndroidManifest.xml'));
    // The manifest must not carry the general switch at all; the rules for plain HTTP are read
    // from the network security file alone.
    assert.doesNotMatch(manifest, /usesCleartextTraffic/);
    assert.match(manifest, /<application[^>]*android:networkSecurityConfig="@xml\/network_security_config"/);

    const config = withoutComments(read('android/app/src/main/res/xml/network_security_config.xml'));
    assert.match(config, /<base-config cleartextTrafficPermitted="false"\s*\/>/);
    assert.doesNotMatch(config, /debug-overrides/);
    const permitted = [...config.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g)];
    assert.equal(permitted.length, 1);
    // The pattern above counts only blocks written in exactly that form. Counting the bare
    // attribute as well catches a permission given elsewhere or with its attributes in another
    // order.
    assert.equal((config.match(/cleartextTrafficPermitted="true"/g) ?? []).length, 1);
    // Each domain becomes a pair of its includeSubdomains value and its host, so a second host or
    // one opened to its subdomains fails the comparison.
    const domains = [...permitted[0][1].matchAll(/<domain includeSubdomains="(\w+)">([^<]+)<\/domain>/g)].map((m) => [m[1], m[2].trim()]);
    assert.deepEqual(domains, [['false', setupHost]]);
    // The block's text was captured up to the first closing tag, so the opening tag of a nested
    // block would show up inside it.
    assert.doesNotMatch(permitted[0][1], /<domain-config/);
  });

  it('ask Android for what binding to the Wi-Fi needs, and register the plugin that does it', () => {
    const manifest = withoutComments(read('android/app/src/main/AndroidManifest.xml'));
    for (const permission of ['INTERNET', 'ACCESS_NETWORK_STATE', 'CHANGE_NETWORK_STATE']) {
      assert.match(manifest, new RegExp(`<uses-permission android:name="android.permission.${permission}"\\s*/>`));
    }
    // Nothing that would ask the user for a permission.
    assert.doesNotMatch(manifest, /LOCATION|NEARBY_WIFI_DEVICES/);
    const activity = read('android/app/src/main/java/com/brimwell/app/MainActivity.java');
    // The order matters: Capacitor sets up its bridge in super.onCreate, and a plugin registered
    // after that would not be part of it.
    assert.match(activity, /registerPlugin\(WifiBindingPlugin\.class\);\s*super\.onCreate/);
    const plugin = read('android/app/src/main/java/com/brimwell/app/WifiBindingPlugin.java');
    // Capacitor joins the two sides by this name, so the Java annotation and the TypeScript
    // registration must spell it alike.
    assert.match(plugin, /@CapacitorPlugin\(name = "WifiBinding"\)/);
    assert.match(read('src/app/services/wifi-binding.ts'), /registerPlugin<WifiBindingPlugin>\('WifiBinding'\)/);
    // Both calls must be present: the first ties the process's traffic to one network, the one
    // with null releases it again.
    assert.match(plugin, /bindProcessToNetwork\(network\)/);
    assert.match(plugin, /bindProcessToNetwork\(null\)/);
  });

  it('let iOS reach the local network, say why, and allow no arbitrary loads', () => {
    const text = withoutComments(read('ios/App/App/Info.plist'));
    assert.doesNotMatch(text, /NSAllowsArbitraryLoads|NSExceptionAllowsInsecureHTTPLoads|NSTemporaryExceptionAllowsInsecureHTTPLoads/);
    const plist = plistEntries(text);
    // A missing entry becomes empty text, which then fails the list comparison instead of throwing
    // here.
    const ats = plist.get('NSAppTransportSecurity') ?? '';
    // An exact list of the keys inside the dictionary, so any further exception added beside local
    // networking fails.
    assert.deepEqual([...ats.matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1]), ['NSAllowsLocalNetworking']);
    assert.match(ats, /<key>NSAllowsLocalNetworking<\/key>\s*<true\s*\/>/);
    // A missing or empty text ends as '' and fails the next check. The text is also the message of
    // the length check, so a short one is shown.
    const usage = /^<string>([^<]+)<\/string>$/.exec(plist.get('NSLocalNetworkUsageDescription') ?? '')?.[1] ?? '';
    assert.match(usage, /heater/);
    assert.ok(usage.length >= 30, usage);
  });

  it('hold the Capacitor plugins of package.json, as `npm run mobile` syncs them', () => {
    const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    // The core and the two platform packages are no plugins and are left out. Both sides are
    // sorted, since the generated files may list them in another order.
    const plugins = Object.keys(dependencies)
      .filter((name) => name.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name))
      .sort();
    const gradle = read('android/capacitor.settings.gradle');
    const android = [...gradle.matchAll(/new File\('\.\.\/node_modules\/(@capacitor\/[^/]+)\/android'\)/g)].map((m) => m[1]).sort();
    assert.deepEqual(android, plugins);
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const ios = [...swift.matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/(@capacitor\/[^"]+)"/g)].map((m) => m[1]).sort();
    assert.deepEqual(ios, plugins);
    // The version comes from the installed package, because package.json may hold only a range.
    // Its dots are escaped, so 1.2.3 matches those characters alone.
    const { version } = JSON.parse(read('node_modules/@capacitor/ios/package.json')) as { version: string };
    assert.match(swift, new RegExp(`capacitor-swift-pm\\.git", exact: "${version.replaceAll('.', '\\.')}"`));
  });

  it('keep the synced web app and the copied settings out of git', () => {
    // With the anchors and the `m` flag the entry must be a whole line of the ignore file, not a
    // part of a longer path.
    assert.match(read('android/.gitignore'), /^app\/src\/main\/assets\/public$/m);
    assert.match(read('ios/.gitignore'), /^App\/App\/public$/m);
    assert.match(read('ios/.gitignore'), /^App\/App\/capacitor\.config\.json$/m);
    assert.match(read('android/.gitignore'), /^app\/src\/main\/assets\/capacitor\.config\.json$/m);
  });
});
