/** The environment variables the stack sets on the Lambdas. */
export const ENV = {
  heatersTable: 'HEATERS_TABLE',
  documentsTable: 'DOCUMENTS_TABLE',
  registrationsTable: 'REGISTRATIONS_TABLE',
  identitiesTable: 'IDENTITIES_TABLE',
  historySamplesTable: 'HISTORY_SAMPLES_TABLE',
  historyHoursTable: 'HISTORY_HOURS_TABLE',
  sharesTable: 'SHARES_TABLE',
  invitationPepperSecret: 'INVITATION_PEPPER_SECRET',
  graphqlUrl: 'GRAPHQL_URL',
  iotDataEndpoint: 'IOT_DATA_ENDPOINT',
  userPoolIssuer: 'USER_POOL_ISSUER',
  identityPoolId: 'IDENTITY_POOL_ID',
} as const;
