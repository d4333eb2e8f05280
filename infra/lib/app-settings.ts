/**
 * What the CDK app reads before it builds the stack: infra/cdk.json's context (the feature flags
 * and the deploy settings, so that a synthesis in a test or by hand is the one the CDK CLI
 * deploys) and the deploy settings in it, which `-c brimwell:<name>=...` overrides.
 */
import { readFileSync } from 'node:fs';
import type { App } from 'aws-cdk-lib';
import type { BrimwellSettings } from './brimwell-stack.js';

export const CDK_JSON = new URL('../cdk.json', import.meta.url);

/** The context of infra/cdk.json. */
export function cdkContext(): Record<string, unknown> {
  return (JSON.parse(readFileSync(CDK_JSON, 'utf8')) as { context: Record<string, unknown> }).context;
}

/** The stack's region: always named, never the CLI's or the SDK's default. */
export function regionOf(app: App): string {
  const region = app.node.tryGetContext('brimwell:region') as unknown;
  if (typeof region !== 'string' || !/^[a-z]{2}(-[a-z]+)+-\d$/.test(region)) {
    throw new Error('brimwell:region must name the stack\'s region (infra/cdk.json, or -c brimwell:region=eu-west-1).');
  }
  return region;
}

export function settingsOf(app: App): BrimwellSettings {
  const text = (name: string) => {
    const value = app.node.tryGetContext(`brimwell:${name}`) as unknown;
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  return { emailSender: text('emailSender'), emailSenderName: text('emailSenderName'), alarmEmail: text('alarmEmail') };
}
