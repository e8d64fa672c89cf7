import { useEffect, useMemo, type RefObject } from 'react';

import { createDownloadFile, shareFile } from '../platform/files';
import { shareText } from '../platform/share';
import { notificationPromptAvailable, platform } from '../platform/system';
import type { Notice } from '../push/pushSetup';
import { deviceTagsOnServer } from '../push/deviceTags';
import { pushStatus, requestPushPermission } from '../push/pushStatus';
import { appSettings, appVersion } from '../settings';
import { createPageBridge, type PageBridge } from './pageBridge';
import { pushForPagesFrom } from './pushStatusForPages';
import { createSheetQueue } from './sheetQueue';

const TOO_LARGE: Notice = {
  title: 'File too large',
  body: 'This file is larger than 25 MB, so it was not saved.',
};

const sheets = createSheetQueue();
const shareTextInTurn: typeof shareText = (content) => sheets(() => shareText(content));
const shareFileInTurn: typeof shareFile = (uri, mimeType) => sheets(() => shareFile(uri, mimeType));

const devicePush = pushForPagesFrom({
  store: pushStatus,
  request: requestPushPermission,
  promptAvailable: notificationPromptAvailable,
});

const deviceTags = deviceTagsOnServer(devicePush);

/** The site pages' bridge to the app on the phone's services, for the screen's web view. */
export function usePageBridge(
  webView: RefObject<{ postMessage(text: string): void } | null>,
  showNotice: (notice: Notice) => void,
): PageBridge {
  const bridge = useMemo(
    () =>
      createPageBridge({
        siteHost: appSettings.siteHost,
        appVersion,
        platform,
        postToPage: (text) => webView.current?.postMessage(text),
        calls: { push: devicePush, shareText: shareTextInTurn, tags: deviceTags },
        downloads: { createFile: createDownloadFile, share: shareFileInTurn, tooLarge: () => showNotice(TOO_LARGE) },
      }),
    [webView, showNotice],
  );
  useEffect(() => bridge.watchPush(), [bridge]);
  return bridge;
}
