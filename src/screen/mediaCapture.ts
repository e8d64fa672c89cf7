import { useCallback, useState } from 'react';

import type { WebPermission } from '../appExtra';
import { isSiteAddress } from '../page/sitePages';

/** The answers of iOS's web view to a page that asks for the camera or the microphone. */
export type MediaCaptureGrant = 'grantIfSameHostElseDeny' | 'deny';

/**
 * iOS's web view grants a frame of the page's own host and refuses every other, without asking the
 * app each time: so it grants only while the page on screen is one of the site's own, and only when
 * the owner turned the camera or the microphone on. iOS itself then asks the user, and its web view
 * refuses what has no usage string in the app (the microphone with the camera alone).
 */
export function mediaCaptureGrant(
  topPageIsSite: boolean,
  webPermissions: readonly WebPermission[],
): MediaCaptureGrant {
  const on = webPermissions.includes('camera') || webPermissions.includes('microphone');
  return on && topPageIsSite ? 'grantIfSameHostElseDeny' : 'deny';
}

/** The grant for the page on screen, kept up to date from the web view's navigations. */
export function useMediaCaptureGrant(siteHost: string, webPermissions: readonly WebPermission[]) {
  const [topPageIsSite, setTopPageIsSite] = useState(false);
  const pageShown = useCallback((url: string) => setTopPageIsSite(isSiteAddress(url, siteHost)), [siteHost]);
  return { grant: mediaCaptureGrant(topPageIsSite, webPermissions), pageShown };
}
