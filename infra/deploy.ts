/**
 * npm run deploy: deploys the stack with the CDK CLI (notices, telemetry, version check and version
 * reporting off), keeps its outputs in infra/cdk.out/outputs.json and writes the app's production
 * table in src/aws-exports.ts from them. `npm run deploy -- bootstrap` prepares an account and
 * region for CDK once. Runs in infra/, so that the CLI reads infra/cdk.json (the feature flags,
 * the app, and the deploy settings: the stack's region is brimwell:region there, never the shell's
 * default). Uses the AWS credentials of the shell it runs in; `-c brimwell:<name>=<value>` after
 * `--` passes a deploy setting (emailSender, emailSenderName, alarmEmail, region).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readDeploymentValues, STACK_NAME, writeProductionTable } from './production-settings.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const infra = fileURLToPath(new URL('.', import.meta.url));
const outputsFile = 'infra/cdk.out/outputs.json';
const settingsFile = 'src/aws-exports.ts';

const cdk = (args: string[]) => {
  const result = spawnSync(
    `${root}/node_modules/.bin/cdk`,
    [...args, '--no-notices', '--no-version-reporting'],
    {
      cwd: infra,
      stdio: 'inherit',
      env: { ...process.env, CDK_DISABLE_CLI_TELEMETRY: 'true', CDK_DISABLE_VERSION_CHECK: 'true' },
    },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
};

const passed = process.argv.slice(2).filter((arg) => arg !== 'bootstrap');
if (process.argv[2] === 'bootstrap') {
  cdk(['bootstrap', ...passed]);
} else {
  cdk(['deploy', STACK_NAME, '--outputs-file', `${root}/${outputsFile}`, '--require-approval', 'broadening', ...passed]);
  const values = readDeploymentValues(JSON.parse(readFileSync(`${root}/${outputsFile}`, 'utf8')));
  writeFileSync(`${root}/${settingsFile}`, writeProductionTable(readFileSync(`${root}/${settingsFile}`, 'utf8'), values));
  console.log(`${settingsFile}: the production table now points at ${values.graphqlEndpoint}; build the app with npm run build.`);
}
