import { platformBrowser } from '@angular/platform-browser';

import awsExports from './aws-exports';
import { startCloud, useCloudSettings } from './app/cloud/cloud-library';
import { hasStoredSignIn } from './app/cloud/stored-sign-in';
import { installLoopbackRealtime } from './app/cloud/loopback-realtime';
import { AppModule } from './app/app.module';
import { loadListPage } from './app/app-routing.module';

// On a phone that holds a sign-in, the cloud library and the device list's code download as the
// app starts; no screen that can be drawn without the library waits for it, and the app's own
// request for the list's code later finds it on its way. A signed-out start fetches neither: its
// sign-in screens, and the library they call, come once the logo above them is drawn.
if (hasStoredSignIn(awsExports.aws_user_pools_web_client_id)) {
  startCloud(awsExports).catch(() => undefined);
  void loadListPage();
} else {
  useCloudSettings(awsExports);
}
installLoopbackRealtime(awsExports.aws_appsync_graphqlEndpoint);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));
