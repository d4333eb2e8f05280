import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startFailure } from '../src/main.js';
import { defaultSettings, loadSettings, SettingsError } from '../src/settings.js';
import { loadSetupSettings, SetupSettingsError } from '../src/setup-ap/settings.js';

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

describe('set-up access point settings', () => {
  it('accepts the development app on the port npm start serves it on', () => {
    assert.deepEqual(loadSetupSettings({}).appOrigins, ['http://127.0.0.1:4200', 'http://localhost:4200']);
    assert.deepEqual(loadSetupSettings({ BRIM_APP_PORT: '4300' }).appOrigins, ['http://127.0.0.1:4300', 'http://localhost:4300']);
  });

  it('takes BRIM_SETUP_APP_ORIGINS over the app port', () => {
    const settings = loadSetupSettings({ BRIM_APP_PORT: '4300', BRIM_SETUP_APP_ORIGINS: 'http://127.0.0.1:8100' });
    assert.deepEqual(settings.appOrigins, ['http://127.0.0.1:8100']);
  });

  for (const value of ['https://127.0.0.1:8100', 'http://192.0.2.1:4200', 'http://localhost:4200/app', 'localhost:4200']) {
    it(`refuses BRIM_SETUP_APP_ORIGINS=${value}, which is no plain-HTTP loopback origin`, () => {
      assert.throws(
        () => loadSetupSettings({ BRIM_SETUP_APP_ORIGINS: value }),
        (error: unknown) => error instanceof SetupSettingsError && error.message.includes('BRIM_SETUP_APP_ORIGINS'),
      );
    });
  }

  it('reads how long the heater\'s try of a network takes, 4000 ms unless BRIM_SETUP_JOIN_MS says otherwise', () => {
    assert.equal(loadSetupSettings({}).joinMs, 4000);
    assert.equal(loadSetupSettings({ BRIM_SETUP_JOIN_MS: '250' }).joinMs, 250);
    assert.throws(() => loadSetupSettings({ BRIM_SETUP_JOIN_MS: '-1' }), (error: unknown) => error instanceof SetupSettingsError && error.message.includes('BRIM_SETUP_JOIN_MS'));
  });

  for (const value of ['0', '70000', 'x']) {
    it(`refuses BRIM_APP_PORT=${value} with a readable message`, () => {
      assert.throws(
        () => loadSetupSettings({ BRIM_APP_PORT: value }),
        (error: unknown) => error instanceof SetupSettingsError && error.message.includes('BRIM_APP_PORT'),
      );
    });
  }
});

describe('a failed start', () => {
  it('names the setting that moves a port another program holds', () => {
    const taken = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:4510'), { code: 'EADDRINUSE' });
    assert.equal(startFailure(taken), 'listen EADDRINUSE: address already in use 127.0.0.1:4510 (set BRIM_CLOUD_PORT to move the local cloud)');
    assert.equal(startFailure(new Error('disk full')), 'disk full');
  });
});
