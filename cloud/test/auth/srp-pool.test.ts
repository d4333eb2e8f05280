/** The SRP arithmetic on worker threads: the same answers as in this thread, a fallback, and no thread left behind. */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { poolNameOf } from '../../src/auth/srp.js';
import { createSrpMath, type SrpMathOptions } from '../../src/auth/srp-pool.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const POOL_NAME = poolNameOf('eu-west-1_BrIm10cal');
const USER_ID = '6b1f0d2e-4c3a-4b5d-9e8f-0a1b2c3d4e5f';

/** Runs a script in a process of its own and answers its exit code; a process kept alive by a thread never exits and fails the test by its time-out. */
function runAlone(script: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('the SRP pool', () => {
  const setups: [string, SrpMathOptions][] = [
    ['on worker threads', { threads: 2 }],
    ['in this thread (threads: 0)', { threads: 0 }],
    ['in this thread once its threads fail to start', { threads: 2, startWorker: () => new Worker('throw new Error("no worker here")', { eval: true }) }],
  ];
  for (const [name, options] of setups) {
    it(`gives the answers of the arithmetic itself ${name}`, async () => {
      const math = createSrpMath(options);
      try {
        const stored = await math.run('makeVerifier', POOL_NAME, USER_ID, 'Heater2026!');
        assert.match(stored.salt, /^[0-9a-f]+$/);
        const [right, wrong] = await Promise.all([
          math.run('passwordMatches', POOL_NAME, USER_ID, 'Heater2026!', stored),
          math.run('passwordMatches', POOL_NAME, USER_ID, 'Heater2027!', stored),
        ]);
        assert.deepEqual([right, wrong], [true, false]);
        const ephemerals = await Promise.all(Array.from({ length: 6 }, () => math.run('makeServerEphemeral', stored.verifier)));
        assert.equal(new Set(ephemerals.map((e) => e.B)).size, 6);
        await assert.rejects(math.run('makeServerEphemeral', 'not hex'));
      } finally {
        await math.close();
      }
    });
  }

  it('leaves the event loop free while its threads compute', async () => {
    const math = createSrpMath({ threads: 2 });
    try {
      await math.run('makeServerEphemeral', 'abc123');
      let done = false;
      const work = Promise.all(Array.from({ length: 8 }, () => math.run('makeServerEphemeral', 'abc123'))).then(() => (done = true));
      let turns = 0;
      while (!done) {
        turns++;
        await new Promise((resolve) => setImmediate(resolve));
      }
      await work;
      // Done in this thread, the eight would have been computed before the loop turned once.
      assert.ok(turns > 8, `the event loop turned ${turns} times`);
    } finally {
      await math.close();
    }
  });

  it('finishes work sent after close() in this thread', async () => {
    const math = createSrpMath({ threads: 1 });
    const stored = await math.run('makeVerifier', POOL_NAME, USER_ID, 'Heater2026!');
    await math.close();
    assert.equal(await math.run('passwordMatches', POOL_NAME, USER_ID, 'Heater2026!', stored), true);
  });

  it('never keeps a process alive: one that used the pool and never closed it ends by itself', { timeout: 60_000 }, async () => {
    const { code, output } = await runAlone(`
      import { createSrpMath } from './cloud/src/auth/srp-pool.ts';
      const math = createSrpMath({ threads: 2 });
      await Promise.all([math.run('makeServerEphemeral', 'abc123'), math.run('makeServerEphemeral', 'abc124')]);
      console.log('computed');
    `);
    assert.equal(code, 0, output);
    assert.match(output, /computed/);
  });

  it('lets a cloud that signed users in end by itself once it is closed', { timeout: 60_000 }, async () => {
    const { code, output } = await runAlone(`
      import { startTestCloud, createConfirmedUser } from './cloud/test/helpers/cloud.ts';
      import { awsJson, USER_POOL } from './cloud/test/helpers/aws-json.ts';
      const cloud = await startTestCloud();
      const user = await createConfirmedUser(cloud);
      const answer = await awsJson(cloud.url, USER_POOL + 'InitiateAuth', { ClientId: cloud.settings.clientId, AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: user.email, PASSWORD: user.password } });
      console.log('signed in', answer.status);
      await cloud.close();
    `);
    assert.equal(code, 0, output);
    assert.match(output, /signed in 200/);
  });
});
