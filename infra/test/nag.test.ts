/**
 * cdk-nag's AwsSolutions rules over the production stack, offline: synthesis fails on any finding
 * that is not acknowledged on its construct, and each acknowledgement says why.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { App, Stack, Validations } from 'aws-cdk-lib';
import * as sqs from 'aws-cdk-lib/aws-sqs';
import cdkNag from 'cdk-nag';
import type { IConstruct } from 'constructs';
import { cdkContext } from '../lib/app-settings.js';
import { BrimwellStack } from '../lib/brimwell-stack.js';

const { AwsSolutionsChecks } = cdkNag;

/**
 * Every call gets a temporary output directory of its own, so no run reads another's assembly, and
 * the caller must delete it, hence the `finally` blocks. The rules are attached to the app before
 * any stack exists and do their work when `synth()` is called.
 */
function checkedApp(): { app: App; outdir: string } {
  const outdir = mkdtempSync(join(tmpdir(), 'brim-nag-'));
  const app = new App({ context: cdkContext(), outdir });
  Validations.of(app).addPlugins(new AwsSolutionsChecks(app));
  return { app, outdir };
}

function acknowledged(root: IConstruct): { path: string; id: string; reason: string }[] {
  // Metadata of this type holds a record from rule id to reason, so one construct can yield
  // several rows. The prefix is cut off the id: `AwsSolutions::AwsSolutions-COG1` is reported as
  // `AwsSolutions-COG1`.
  return root.node.findAll().flatMap((construct) =>
    construct.node.metadata
      .filter((entry) => entry.type === Validations.ACKNOWLEDGED_RULES_METADATA_KEY)
      .flatMap((entry) => Object.entries(entry.data as Record<string, string>))
      .map(([id, reason]) => ({ path: construct.node.path, id: id.replace(/^(AwsSolutions|Annotation)::/, ''), reason })),
  );
}

describe('cdk-nag AwsSolutions', () => {
  for (const [name, settings] of [['with an e-mail sender', { emailSender: 'no-reply@brimwell.example', alarmEmail: 'ops@brimwell.example' }], ['without one', {}]] as const) {
    it(`finds nothing in the stack ${name} but what is acknowledged, each with its reason`, () => {
      const { app, outdir } = checkedApp();
      try {
        new BrimwellStack(app, 'Brimwell', { env: { account: '123456789012', region: 'eu-west-1' }, settings });
        assert.doesNotThrow(() => app.synth());
        const kept = acknowledged(app);
        // An empty list would let the loop below pass without checking a single reason.
        assert.ok(kept.length > 0);
        for (const { path, id, reason } of kept) {
          // The optional bracket admits an acknowledgement narrowed to one finding, such as
          // `AwsSolutions-IAM5[Resource::*]`.
          assert.match(id, /^AwsSolutions-[A-Z]+\d+(\[.+\])?$/, `${path} ${id}`);
          assert.ok(reason.length >= 60, `${path} ${id} says why`);
        }
        // The password rule is the product's, not an oversight: its finding names the reason.
        assert.match(kept.find((k) => k.id === 'AwsSolutions-COG1')!.reason, /8 characters or more with a number/);
      } finally {
        rmSync(outdir, { recursive: true, force: true });
      }
    });
  }

  // The counterpart of the test above: it shows that the plugin really stops synthesis, without
  // which `doesNotThrow` would prove nothing.
  it('fails synthesis on a finding nobody acknowledged', () => {
    const { app, outdir } = checkedApp();
    try {
      new sqs.Queue(new Stack(app, 'Careless', { env: { account: '123456789012', region: 'eu-west-1' } }), 'Plain', {
        encryption: sqs.QueueEncryption.UNENCRYPTED,
      });
      assert.throws(() => app.synth(), /Validation failed/);
    } finally {
      rmSync(outdir, { recursive: true, force: true });
    }
  });
});
