/** The environment variables the stack sets on the Lambdas. */
export const ENV = {
  heatersTable: 'HEATERS_TABLE',
  registrationsTable: 'REGISTRATIONS_TABLE',
  identitiesTable: 'IDENTITIES_TABLE',
  graphqlUrl: 'GRAPHQL_URL',
  iotDataEndpoint: 'IOT_DATA_ENDPOINT',
  userPoolIssuer: 'USER_POOL_ISSUER',
  identityPoolId: 'IDENTITY_POOL_ID',
  heaterRoleNames: 'HEATER_ROLE_NAMES',
} as const;
