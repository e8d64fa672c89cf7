import { useEffect, useState } from 'react';

import { reportUncaught } from '../errors';
import { devicePushSetup } from './devicePush';
import { initFirebaseMessaging, type Notice } from './pushSetup';

/**
 * Starts the push setup once, on the phone's services, showing notices and opening links on the
 * screen. True once it is known whether a notification tap started the app: the web view waits for
 * that, so that the tap's link, not the start address, is its first page.
 */
export function usePushSetup(showNotice: (notice: Notice) => void, openLink: (url: string) => void): boolean {
  const [initialTapChecked, setInitialTapChecked] = useState(false);
  useEffect(() => {
    const screen = { showNotice, openLink, initialTapChecked: () => setInitialTapChecked(true) };
    initFirebaseMessaging(devicePushSetup(screen)).catch(reportUncaught);
  }, [showNotice, openLink]);
  return initialTapChecked;
}
