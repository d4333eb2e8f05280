import { environment } from './environments/environment';

/**
 * The cloud settings table. The development table points every service at the local cloud on
 * 127.0.0.1; the production table holds the AWS deployment's identifiers and is chosen by the
 * production build configuration. Nothing else in the app names an endpoint or a key.
 */
export interface CloudSettings {
  aws_project_region: string;
  aws_cognito_region: string;
  aws_user_pools_id: string;
  aws_user_pools_web_client_id: string;
  aws_cognito_identity_pool_id: string;
  aws_cognito_username_attributes: string[];
  aws_cognito_social_providers: string[];
  aws_cognito_signup_attributes: string[];
  aws_cognito_mfa_configuration: string;
  aws_cognito_mfa_types: string[];
  aws_cognito_password_protection_settings: {
    passwordPolicyMinLength: number;
    passwordPolicyCharacters: string[];
  };
  aws_cognito_verification_mechanisms: string[];
  oauth: Record<string, never>;
  aws_appsync_graphqlEndpoint: string;
  aws_appsync_region: string;
  aws_appsync_authenticationType: string;
  /** User-pool endpoint override; empty means the AWS endpoint of the region. */
  aws_user_pools_endpoint: string;
  /** Identity-pool endpoint override; empty means the AWS endpoint of the region. */
  aws_cognito_identity_pool_endpoint: string;
  /** The heater's set-up interface, reached over its own access point. */
  brimwell_setup_base_url: string;
  /** Time-out of each attempt to reach the heater's set-up interface. */
  brimwell_setup_timeout_ms: number;
  /** The least time from the start of one attempt to reach the heater to the next, after a quick failure. */
  brimwell_setup_retry_spacing_ms: number;
  /** How long the wizard searches for the heater before it reminds the user to join the heater's network. */
  brimwell_setup_hint_ms: number;
  /** How long the wizard waits for the heater to say whether it could join the chosen network, before it saves anyway. */
  brimwell_setup_join_wait_ms: number;
  /** How often the wizard asks the heater meanwhile. */
  brimwell_setup_join_poll_ms: number;
  /** How long the device list waits for a heater just set up to come online in the account. */
  brimwell_online_timeout_ms: number;
  /** How often the device list asks the cloud whether that heater has come. */
  brimwell_online_poll_ms: number;
}

/**
 * Test builds may move the local cloud and the simulated access point to other loopback ports
 * (`ng build --define`); everything else uses the fixed development ports.
 */
declare const BRIM_LOCAL_CLOUD_ORIGIN: string | undefined;
declare const BRIM_LOCAL_SETUP_ORIGIN: string | undefined;
/** Browser-test builds shorten the set-up waits so a test sees them run out. */
declare const BRIM_SETUP_HINT_MS: number | undefined;
declare const BRIM_SETUP_JOIN_WAIT_MS: number | undefined;
declare const BRIM_ONLINE_TIMEOUT_MS: number | undefined;
const localCloud =
  typeof BRIM_LOCAL_CLOUD_ORIGIN === 'string' ? BRIM_LOCAL_CLOUD_ORIGIN : 'http://127.0.0.1:4510';
const localSetup =
  typeof BRIM_LOCAL_SETUP_ORIGIN === 'string' ? BRIM_LOCAL_SETUP_ORIGIN : 'http://127.0.0.1:4520';

const shared = {
  aws_project_region: 'eu-west-1',
  aws_cognito_region: 'eu-west-1',
  aws_cognito_username_attributes: ['EMAIL'],
  aws_cognito_social_providers: [],
  aws_cognito_signup_attributes: ['EMAIL'],
  aws_cognito_mfa_configuration: 'OFF',
  aws_cognito_mfa_types: [],
  aws_cognito_password_protection_settings: {
    passwordPolicyMinLength: 8,
    passwordPolicyCharacters: ['REQUIRES_NUMBERS'],
  },
  aws_cognito_verification_mechanisms: ['EMAIL'],
  oauth: {},
  aws_appsync_region: 'eu-west-1',
  aws_appsync_authenticationType: 'AMAZON_COGNITO_USER_POOLS',
  brimwell_setup_timeout_ms: 3000,
  brimwell_setup_retry_spacing_ms: 500,
  brimwell_setup_hint_ms: typeof BRIM_SETUP_HINT_MS === 'number' ? BRIM_SETUP_HINT_MS : 30_000,
  brimwell_setup_join_wait_ms: typeof BRIM_SETUP_JOIN_WAIT_MS === 'number' ? BRIM_SETUP_JOIN_WAIT_MS : 30_000,
  brimwell_setup_join_poll_ms: 1000,
  brimwell_online_timeout_ms: typeof BRIM_ONLINE_TIMEOUT_MS === 'number' ? BRIM_ONLINE_TIMEOUT_MS : 120_000,
  brimwell_online_poll_ms: 3000,
} satisfies Partial<CloudSettings>;

/** The local cloud serves the pools named here: its own settings read their ids from this table. */
export const developmentSettings: CloudSettings = {
  ...shared,
  aws_user_pools_id: 'eu-west-1_BrIm10cal',
  aws_user_pools_web_client_id: '7q2lnbrimwe11oca1dev0c1ent',
  aws_cognito_identity_pool_id: 'eu-west-1:6f1c2b9e-3d4a-4e5f-8a7b-1c2d3e4f5a6b',
  aws_appsync_graphqlEndpoint: `${localCloud}/graphql`,
  aws_user_pools_endpoint: `${localCloud}/`,
  aws_cognito_identity_pool_endpoint: `${localCloud}/`,
  brimwell_setup_base_url: `${localSetup}/rpc/`,
};

/** The deployment's values; a deployment replaces the identifiers with those of its stack. */
export const productionSettings: CloudSettings = {
  ...shared,
  aws_user_pools_id: 'eu-west-1_Br1mWe11P',
  aws_user_pools_web_client_id: '3v9brimwe11pr0dc1ient00app',
  aws_cognito_identity_pool_id: 'eu-west-1:0d3b7c51-9a2e-4f6d-b8c4-5e1a2f3b4c6d',
  aws_appsync_graphqlEndpoint: 'https://brimwell-api.appsync-api.eu-west-1.amazonaws.com/graphql',
  aws_user_pools_endpoint: '',
  aws_cognito_identity_pool_endpoint: '',
  brimwell_setup_base_url: 'http://192.168.4.1/rpc/',
};

const awsExports: CloudSettings = environment.production ? productionSettings : developmentSettings;

export default awsExports;
