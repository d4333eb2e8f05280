import type { ResourcesConfig } from 'aws-amplify';
import { parseAmplifyConfig } from 'aws-amplify/utils';
import type { CloudSettings } from '../../aws-exports';

/** Turns the settings table into the cloud library's configuration, endpoint overrides included. */
export function cloudConfig(settings: CloudSettings): ResourcesConfig {
  const config = parseAmplifyConfig(settings as unknown as Record<string, unknown>);
  const cognito = config.Auth?.Cognito;
  if (cognito) {
    if (settings.aws_user_pools_endpoint) cognito.userPoolEndpoint = settings.aws_user_pools_endpoint;
    if (settings.aws_cognito_identity_pool_endpoint) {
      cognito.identityPoolEndpoint = settings.aws_cognito_identity_pool_endpoint;
    }
  }
  return config;
}
