import { useEffect, useState } from 'react';

import { reportUncaught } from '../errors';
import { onForeground } from '../platform/system';
import { devicePushSetup } from './devicePush';
import { offerPermissionRequest } from './pushStatus';
import { startPushSetup, type Notice } from './pushSetup';

/**
 * Runs the push setup while the screen is mounted, on the phone's services, showing notices and
 * opening links on the screen; a screen mounted again listens once. True once it is known whether a
 * notification tap started the app: the web view waits for that, so that the tap's link, not the
 * start address, is its first page.
 */
export function usePushSetup(showNotice: (notice: Notice) => void, openLink: (url: string) => void): boolean {
  const [initialTapChecked, setInitialTapChecked] = useState(false);
  useEffect(() => {
    const screen = { showNotice, openLink, initialTapChecked: () => setInitialTapChecked(true) };
    const setup = startPushSetup(devicePushSetup(screen));
    setup.ready.catch(reportUncaught);
    const withdraw = offerPermissionRequest(setup.askAgain);
    // Notifications may have been turned on or off in the system settings while the app was away.
    const stopRechecking = onForeground(() => setup.recheck().catch(reportUncaught));
    return () => {
      stopRechecking();
      withdraw();
      setup.stop();
    };
  }, [showNotice, openLink]);
  return initialTapChecked;
}
