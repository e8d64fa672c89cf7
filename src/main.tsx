import { useEffect, useState } from 'react';

import { errorText, reportUncaught } from './errors';
import { initialiseMobileAds } from './platform/ads';
import { clearDownloads } from './platform/files';
import {
  initialiseFirebaseApp,
  registerBackgroundMessageHandler,
  type RawPushMessage,
} from './platform/firebase';
import { hideSplash, holdSplash } from './platform/splash';
import { SafeAreaProvider, StatusBar, initialWindowMetrics } from './platform/ui';
import { parsePushMessage, titleForLog } from './push/pushMessage';
import { WebViewWithNotifications } from './screen/WebViewWithNotifications';
import { withTimeLimit } from './timeLimit';

// The SDK's start-up callback has no time-out of its own: without one, a stuck SDK would hide the site.
const ADS_START_LIMIT_MS = 5000;

// At load, before the first frame: the launch screen stays up while the services start.
holdSplash().catch(reportUncaught);

async function startService(name: string, start: () => Promise<void>): Promise<void> {
  try {
    await start();
  } catch (error) {
    // The site is still worth showing without this service.
    console.error(`${name} failed to start: ${errorText(error)}`);
  }
}

/** Brings up the platform services, in order, before the screen is shown. Never rejects. */
export async function main(): Promise<void> {
  try {
    // The files that pages handed over in the last run were only kept for its share sheet.
    clearDownloads();
  } catch (error) {
    console.error(`The last run's downloads could not be removed: ${errorText(error)}`);
  }
  await startService('Firebase', initialiseFirebaseApp);
  await startService('The ads SDK', () =>
    withTimeLimit(ADS_START_LIMIT_MS, () => new Error(`timed out after ${ADS_START_LIMIT_MS / 1000} seconds`), () =>
      initialiseMobileAds(),
    ),
  );
}

/** Runs for each push message that arrives while the app is not in the foreground. */
export async function backgroundHandler(message: RawPushMessage): Promise<void> {
  try {
    await initialiseFirebaseApp();
    console.log(`Background message: ${titleForLog(parsePushMessage(message))}`);
  } catch (error) {
    reportUncaught(error);
  }
}

/** Never throws: without a default Firebase app there are no push messages, but the site still shows. */
export function registerBackgroundHandler(): void {
  try {
    registerBackgroundMessageHandler(backgroundHandler);
  } catch (error) {
    console.error(`The background message handler failed to register: ${errorText(error)}`);
  }
}

export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar style="dark" />
      <WebViewWithNotifications />
    </SafeAreaProvider>
  );
}

/** The registered root: the launch screen until the services have started, then the app. */
export function Root() {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    void main().then(() => setStarted(true));
  }, []);
  useEffect(() => {
    // Effects run once the app is on screen, so the launch screen gives way to it, not to a blank window.
    if (started) hideSplash();
  }, [started]);
  return started ? <MyApp /> : null;
}
