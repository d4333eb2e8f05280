import { platformBrowser } from '@angular/platform-browser';

import awsExports from './aws-exports';
import { cloudConfig } from './app/cloud/cloud-config';
import { configureCloud, hasStoredSignIn } from './app/cloud/cloud-session';
import { installLoopbackRealtime } from './app/cloud/loopback-realtime';
import { AppModule } from './app/app.module';
import { loadListPage } from './app/app-routing.module';
import { loadSignInScreens } from './app/sign-in-screens';

// The first screen's code downloads while the app starts: the device list for a phone that holds
// a sign-in, else the sign-in screens (and nothing of the signed-in app). The app's own request
// for it later finds it on its way.
if (hasStoredSignIn(awsExports.aws_user_pools_web_client_id)) void loadListPage();
else void loadSignInScreens().catch(() => undefined);

// The cloud services are configured before any screen or service exists.
configureCloud(cloudConfig(awsExports));
installLoopbackRealtime(awsExports.aws_appsync_graphqlEndpoint);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));
