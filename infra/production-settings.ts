/**
 * The app's production settings from the stack's outputs: reads the CDK CLI's outputs file and
 * rewrites the production table of src/aws-exports.ts with the deployment's identifiers. Only the
 * values of that table's own keys change; everything else in the file stays as it is.
 */
import { OUTPUTS } from './lib/brimwell-stack.js';

export const STACK_NAME = 'Brimwell';

export interface DeploymentValues {
  region: string;
  userPoolId: string;
  userPoolClientId: string;
  identityPoolId: string;
  graphqlEndpoint: string;
}

const FORMATS: Record<keyof DeploymentValues, RegExp> = {
  region: /^[a-z]{2}(-[a-z]+)+-\d$/,
  userPoolId: /^[a-z]{2}(-[a-z]+)+-\d_[0-9A-Za-z]+$/,
  userPoolClientId: /^[0-9a-z]+$/,
  identityPoolId: /^[a-z]{2}(-[a-z]+)+-\d:[0-9a-f-]{36}$/,
  graphqlEndpoint: /^https:\/\/[0-9a-z.-]+\.amazonaws\.com\/graphql$/,
};

/** The stack's values from the outputs file (`cdk deploy --outputs-file`); names what is missing or malformed. */
export function readDeploymentValues(outputsFile: unknown, stackName = STACK_NAME): DeploymentValues {
  const stack = (outputsFile as Record<string, Record<string, unknown>> | null)?.[stackName];
  if (!stack || typeof stack !== 'object') throw new Error(`The outputs file has no stack ${stackName}.`);
  const values = {} as DeploymentValues;
  for (const key of Object.keys(OUTPUTS) as (keyof DeploymentValues)[]) {
    const value = stack[OUTPUTS[key]];
    if (typeof value !== 'string' || !FORMATS[key].test(value)) throw new Error(`The stack's output ${OUTPUTS[key]} is missing or malformed.`);
    values[key] = value;
  }
  return values;
}

const TABLE = /(export const productionSettings: CloudSettings = \{\n)([\s\S]*?)(\n\};)/;

/** The settings file with its production table pointed at the deployment. */
export function writeProductionTable(source: string, values: DeploymentValues): string {
  const match = TABLE.exec(source);
  if (!match) throw new Error('src/aws-exports.ts has no production table.');
  const entries: [string, string][] = [
    ['aws_project_region', values.region],
    ['aws_cognito_region', values.region],
    ['aws_appsync_region', values.region],
    ['aws_user_pools_id', values.userPoolId],
    ['aws_user_pools_web_client_id', values.userPoolClientId],
    ['aws_cognito_identity_pool_id', values.identityPoolId],
    ['aws_appsync_graphqlEndpoint', values.graphqlEndpoint],
  ];
  let body = match[2]!;
  for (const [key, value] of entries) {
    const line = new RegExp(`^(\\s*${key}: )'[^'\\n]*',$`, 'm');
    const text = `'${value}',`;
    // A key the table takes from the shared settings gets its own line after the spread.
    body = line.test(body) ? body.replace(line, `$1${text}`) : body.replace(/^(\s*\.\.\.shared,)$/m, `$1\n  ${key}: ${text}`);
  }
  return source.replace(TABLE, `$1${body}$3`);
}
