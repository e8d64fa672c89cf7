import {
  getDeviceToken,
  getInitialNotification,
  notificationsEnabled,
  subscribeToForegroundMessages,
  subscribeToNotificationTaps,
  subscribeToTokenRefresh,
} from '../platform/firebase';
import { androidApiLevel, requestNotificationPermission as showNotificationPrompt } from '../platform/system';
import { reportOpenToServer } from './openReport';
import { requestNotificationPermission } from './permission';
import { pushStatus } from './pushStatus';
import type { PushSetupDeps } from './pushSetup';
import { registerTokenWithServer } from './registration';
import { handledTaps } from './runMemory';

/** What the push setup needs of the screen it runs on. */
export type ScreenForPush = Pick<PushSetupDeps, 'showNotice' | 'openLink' | 'initialTapChecked'>;

/** The push setup as it runs on the phone, with the screen that shows its notices and links. */
export function devicePushSetup(screen: ScreenForPush): PushSetupDeps {
  return {
    requestPermission: () =>
      requestNotificationPermission({
        androidApiLevel,
        requestPrompt: showNotificationPrompt,
        notificationsEnabled,
      }),
    notificationsEnabled,
    getDeviceToken,
    getInitialNotification,
    registerToken: registerTokenWithServer,
    subscribeToTokenRefresh,
    subscribeToForegroundMessages,
    subscribeToNotificationTaps,
    handledTaps,
    reportOpen: reportOpenToServer,
    status: pushStatus,
    ...screen,
  };
}
