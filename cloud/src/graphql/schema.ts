import { readFileSync } from 'node:fs';
import { buildSchema, type GraphQLField, type GraphQLSchema } from 'graphql';

const prelude = new URL('./appsync-prelude.graphql', import.meta.url);
const schemaFile = new URL('../../schema.graphql', import.meta.url);

/** The deployable schema with AppSync's own directives and scalars in front of it. */
export function loadSchema(): GraphQLSchema {
  const source = readFileSync(prelude, 'utf8') + '\n' + readFileSync(schemaFile, 'utf8');
  return buildSchema(source);
}

export type AuthMode = 'aws_cognito_user_pools' | 'aws_iam' | 'aws_api_key' | 'aws_oidc' | 'aws_lambda';
const MODES = new Set<string>(['aws_cognito_user_pools', 'aws_iam', 'aws_api_key', 'aws_oidc', 'aws_lambda']);

/** The authorization modes a root field admits; a field without any admits the default mode (user pools). */
export function authModes(field: GraphQLField<unknown, unknown>): Set<AuthMode> {
  const named = (field.astNode?.directives ?? []).map((d) => d.name.value).filter((name) => MODES.has(name));
  return new Set((named.length > 0 ? named : ['aws_cognito_user_pools']) as AuthMode[]);
}
