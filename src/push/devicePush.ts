import {
  getDeviceToken,
  getInitialNotification,
  notificationsEnabled,
  registerWithApns,
  requestIosAuthorisation,
  subscribeToForegroundMessages,
  subscribeToNotificationTaps,
  subscribeToTokenRefresh,
} from '../platform/firebase';
import { androidApiLevel, platform, requestNotificationPermission as showNotificationPrompt } from '../platform/system';
import { appVersion } from '../settings';
import { createDetailsReport, phoneLocale, withDetailsAfter } from './deviceReports';
import { deviceToken } from './deviceToken';
import { reportOpenToServer } from './openReport';
import { requestNotificationPermission } from './permission';
import { pushStatus } from './pushStatus';
import type { PushSetupDeps } from './pushSetup';
import { deviceServerSetup, registerTokenWithServer } from './registration';
import { handledTaps } from './runMemory';

const reportDetails = createDetailsReport(deviceServerSetup, () => ({ platform, appVersion, ...phoneLocale() }));

/** What the push setup needs of the screen it runs on. */
export type ScreenForPush = Pick<PushSetupDeps, 'showNotice' | 'openLink' | 'initialTapChecked'>;

/** The push setup as it runs on the phone, with the screen that shows its notices and links. */
export function devicePushSetup(screen: ScreenForPush): PushSetupDeps {
  return {
    requestPermission: () =>
      requestNotificationPermission({
        platform,
        androidApiLevel,
        requestPrompt: showNotificationPrompt,
        notificationsEnabled,
        requestAuthorisation: requestIosAuthorisation,
      }),
    notificationsEnabled,
    getDeviceToken: () => deviceToken({ platform, registerWithApns, fcmToken: getDeviceToken }),
    getInitialNotification,
    registerToken: withDetailsAfter(registerTokenWithServer, reportDetails),
    subscribeToTokenRefresh,
    subscribeToForegroundMessages,
    subscribeToNotificationTaps,
    handledTaps,
    reportOpen: reportOpenToServer,
    status: pushStatus,
    ...screen,
  };
}
