/**
 * npm run deploy: deploys the stack with the CDK CLI (notices, telemetry, version check and version
 * reporting off), keeps its outputs in infra/cdk.out/outputs.json and writes the app's production
 * table in src/aws-exports.ts from them. `npm run deploy -- bootstrap` prepares an account and
 * region for CDK once. Uses the AWS credentials and region of the shell it runs in.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readDeploymentValues, STACK_NAME, writeProductionTable } from './production-settings.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const outputsFile = 'infra/cdk.out/outputs.json';
const settingsFile = 'src/aws-exports.ts';

const cdk = (args: string[]) => {
  const result = spawnSync(
    'node_modules/.bin/cdk',
    [...args, '--app', 'node_modules/.bin/tsx infra/bin/brimwell.ts', '--output', 'infra/cdk.out', '--no-notices', '--no-version-reporting'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, CDK_DISABLE_CLI_TELEMETRY: 'true', CDK_DISABLE_VERSION_CHECK: 'true' },
    },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (process.argv[2] === 'bootstrap') {
  cdk(['bootstrap']);
} else {
  cdk(['deploy', STACK_NAME, '--outputs-file', outputsFile, '--require-approval', 'broadening']);
  const values = readDeploymentValues(JSON.parse(readFileSync(`${root}/${outputsFile}`, 'utf8')));
  writeFileSync(`${root}/${settingsFile}`, writeProductionTable(readFileSync(`${root}/${settingsFile}`, 'utf8'), values));
  console.log(`${settingsFile}: the production table now points at ${values.graphqlEndpoint}; build the app with npm run build.`);
}
