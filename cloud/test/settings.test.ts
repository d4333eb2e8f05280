import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { defaultSettings, loadSettings, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('has the development values without any variable', () => {
    const settings = loadSettings({});
    assert.deepEqual(settings, defaultSettings);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 4510);
    assert.match(settings.clientId, /^[a-z0-9]{26}$/);
    assert.match(settings.userPoolId, /^eu-west-1_[A-Za-z0-9]{9}$/);
    assert.equal(path.basename(settings.dataDir), 'cloud');
  });

  it('reads the variables', () => {
    const settings = loadSettings({
      BRIM_CLOUD_PORT: '0',
      BRIM_CLOUD_DATA: '/tmp/brim-data',
      BRIM_CLOUD_MEMORY: '1',
      BRIM_TOKEN_TTL_MINUTES: '5',
      BRIM_SRP_THREADS: '0',
      BRIM_DEMO_EMAIL: 'Someone@Example.test',
      BRIM_DEMO_PASSWORD: 'Other-pass-1',
    });
    assert.deepEqual(
      [settings.port, settings.dataDir, settings.memory, settings.tokenTtlMinutes, settings.srpThreads, settings.demoEmail, settings.demoPassword],
      [0, '/tmp/brim-data', true, 5, 0, 'someone@example.test', 'Other-pass-1'],
    );
  });

  for (const [name, value] of [
    ['BRIM_CLOUD_PORT', '70000'],
    ['BRIM_CLOUD_PORT', '45a'],
    ['BRIM_TOKEN_TTL_MINUTES', '0'],
    ['BRIM_TOKEN_TTL_MINUTES', '1.5'],
    ['BRIM_SRP_THREADS', '-1'],
  ]) {
    it(`refuses ${name}=${value} with a readable message`, () => {
      assert.throws(() => loadSettings({ [name!]: value }), (error: unknown) => error instanceof SettingsError && error.message.includes(name!));
    });
  }
});
