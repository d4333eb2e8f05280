import { platformBrowser } from '@angular/platform-browser';

import awsExports from './aws-exports';
import { startCloud } from './app/cloud/cloud-library';
import { hasStoredSignIn } from './app/cloud/stored-sign-in';
import { installLoopbackRealtime } from './app/cloud/loopback-realtime';
import { AppModule } from './app/app.module';
import { loadListPage } from './app/app-routing.module';
import { loadSignInScreens } from './app/sign-in-screens';

// The cloud library downloads as the app starts and is configured as soon as it is in; no screen
// that can be drawn without it waits for it.
startCloud(awsExports).catch(() => undefined);

// The first screen's code downloads beside it: the device list for a phone that holds a sign-in,
// else the sign-in screens (and nothing of the signed-in app). The app's own request for it later
// finds it on its way.
if (hasStoredSignIn(awsExports.aws_user_pools_web_client_id)) void loadListPage();
else void loadSignInScreens().catch(() => undefined);
installLoopbackRealtime(awsExports.aws_appsync_graphqlEndpoint);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));
