import {
  getDeviceToken,
  notificationsEnabled,
  subscribeToForegroundMessages,
  subscribeToNotificationTaps,
} from '../platform/firebase';
import { androidApiLevel, requestNotificationPermission as showNotificationPrompt } from '../platform/system';
import { requestNotificationPermission } from './permission';
import type { Notice, PushSetupDeps } from './pushSetup';
import { registerTokenWithServer } from './registration';

/** The push setup as it runs on the phone, showing its notices through the given callback. */
export function devicePushSetup(showNotice: (notice: Notice) => void): PushSetupDeps {
  return {
    requestPermission: () =>
      requestNotificationPermission({
        androidApiLevel,
        requestPrompt: showNotificationPrompt,
        notificationsEnabled,
      }),
    getDeviceToken,
    registerToken: registerTokenWithServer,
    subscribeToForegroundMessages,
    subscribeToNotificationTaps,
    showNotice,
  };
}
