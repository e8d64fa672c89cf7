import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { browserTabs } from '../platform/browser';
import { closeApp, onBackKey, onLink, openingLink, platform, urlLauncher } from '../platform/system';
import { useSafeAreaInsets } from '../platform/ui';
import { WebView } from '../platform/webView';
import { CHUNK_MESSAGE_LIMIT } from '../page/messages';
import { usePageBridge } from '../page/usePageBridge';
import { NoticeStack, useNoticeStack } from '../push/NoticeStack';
import { usePushSetup } from '../push/usePushSetup';
import { appSettings, appVersion } from '../settings';
import { useAppLinks, withAppMark } from './appLinks';
import { handleBackKey } from './backKey';
import { useFullScreenVideo } from './fullScreenVideo';
import { useKeyboardOverlap } from './keyboardSpace';
import { useMediaCaptureGrant } from './mediaCapture';
import { useSiteNavigation, withFileAddresses } from './navigation';
import { dispatchMessages } from './pageMessages';
import { OfflineNotice, StoppedWorkingNotice } from './OfflineNotice';
import { usePageFailure } from './pageFailure';
import { useRendererRecovery } from './rendererRecovery';

function startAddress(siteHost: string): string {
  return withAppMark(`https://${siteHost}`);
}

const linkRules = {
  siteHost: appSettings.siteHost,
  signInPages: appSettings.signInPages,
  externalLinks: appSettings.externalLinks,
};

/** Ads are switched off in this app, so there is no consent form to show. */
function askForUserConsent(): void {
  console.log('Ads disabled — skipping user consent.');
}

/** The app's only screen: the site, full-screen below a white status-bar strip. */
export function WebViewWithNotifications() {
  const insets = useSafeAreaInsets();
  const webView = useRef<WebView>(null);
  const [initialised, setInitialised] = useState(false);
  const [isLoading, setIsLoading] = useState(true);
  const { notices, show: showNotice, closeTop } = useNoticeStack();
  const site = useSiteNavigation(startAddress(appSettings.siteHost), {
    launcher: urlLauncher,
    framesOfferOnlyTaps: platform === 'android',
    tabs: browserTabs,
    rules: linkRules,
    showNotice,
  });
  const openingLinkChecked = useAppLinks({
    siteHost: appSettings.siteHost,
    openingLink,
    onLink,
    loadInWebView: site.loadInWebView,
    linkArrived: site.linkArrived,
  });
  const page = useRendererRecovery(site.source);
  const failure = usePageFailure();
  const mediaCapture = useMediaCaptureGrant(appSettings.siteHost, appSettings.webPermissions);
  const video = useFullScreenVideo(webView);
  const keyboard = useKeyboardOverlap();
  // Started before the steps below; a link from the tap that started the app becomes the first page.
  const initialTapChecked = usePushSetup(showNotice, site.openLink);
  const bridge = usePageBridge(webView, showNotice);
  const { receive: receiveVideoReport } = video;
  const { receive: receiveKeyboardReport } = keyboard;
  const { onNavigationRequest, onOpenWindow } = site;
  // One handler per web view event: each message is read once for all its receivers, and a file a
  // site page made is taken before the link rule sees its address.
  const pageEvents = useMemo(
    () => ({
      onMessage: dispatchMessages(CHUNK_MESSAGE_LIMIT, [receiveVideoReport, receiveKeyboardReport, bridge.receive]),
      ...withFileAddresses(bridge.takeFileAddress, { onNavigationRequest, onOpenWindow }),
    }),
    [receiveVideoReport, receiveKeyboardReport, bridge, onNavigationRequest, onOpenWindow],
  );

  useEffect(() => {
    askForUserConsent();
    // The web view mounts, and so loads the start address, only after the steps above: the one
    // extra render is the point.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setInitialised(true);
  }, []);

  useEffect(
    () =>
      onBackKey(() =>
        handleBackKey({
          leaveFullScreen: video.leave,
          canGoBack: page.canGoBack,
          goBack: () => webView.current?.goBack(),
          closeApp,
        }),
      ),
    [video.leave, page.canGoBack],
  );

  return (
    <View style={styles.screen}>
      <View testID="status-bar-strip" style={[styles.statusBarStrip, { height: insets.top }]} />
      <View
        testID="screen-body"
        onLayout={keyboard.onLayout}
        style={[
          styles.body,
          // The keyboard covers the bottom inset too: the larger of the two is kept free.
          { paddingBottom: Math.max(insets.bottom, keyboard.overlap), paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        {initialised && initialTapChecked && openingLinkChecked && !page.stoppedWorking && (
          <WebView
            key={page.webViewKey}
            ref={webView}
            style={styles.webView}
            source={page.source}
            // With the default list the web view would open non-web links itself, bypassing our rule.
            originWhitelist={['*']}
            javaScriptEnabled
            domStorageEnabled
            javaScriptCanOpenWindowsAutomatically
            setSupportMultipleWindows
            scalesPageToFit
            setBuiltInZoomControls
            setDisplayZoomControls={false}
            allowsFullscreenVideo
            // Without it the page's request fails at once, with no prompt; with it the web view asks
            // only for the site's own pages (see patches/).
            geolocationEnabled={appSettings.webPermissions.includes('location')}
            allowFileAccess={false}
            mixedContentMode="never"
            onShouldStartLoadWithRequest={pageEvents.onNavigationRequest}
            onOpenWindow={pageEvents.onOpenWindow}
            injectedJavaScriptBeforeContentLoaded={bridge.documentStartScript}
            onMessage={pageEvents.onMessage}
            onNavigationStateChange={(shown) => {
              page.onNavigationStateChange(shown);
              mediaCapture.pageShown(shown.url);
            }}
            applicationNameForUserAgent={`SiteApp/${appVersion}`}
            onRenderProcessGone={page.onRenderProcessGone}
            // iOS: no back key, the edge swipe steps through the history instead.
            allowsBackForwardNavigationGestures
            onContentProcessDidTerminate={page.onContentProcessDidTerminate}
            mediaCapturePermissionGrantType={mediaCapture.grant}
            // Videos play in the page, as on Android, until the user makes one full screen.
            allowsInlineMediaPlayback
            // The screen keeps the web view clear of the status bar and the home indicator itself.
            contentInsetAdjustmentBehavior="never"
            onError={failure.onError}
            onLoad={failure.onLoad}
            onLoadEnd={() => setIsLoading(false)}
          />
        )}
        {failure.failed && !page.stoppedWorking && <OfflineNotice onTryAgain={() => webView.current?.reload()} />}
        {page.stoppedWorking && <StoppedWorkingNotice onTryAgain={page.tryAgain} />}
        {isLoading && !page.stoppedWorking && (
          <View style={styles.loading} pointerEvents="none">
            <ActivityIndicator testID="loading-indicator" size="large" />
          </View>
        )}
      </View>
      <NoticeStack notices={notices} closeTop={closeTop} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  statusBarStrip: { backgroundColor: '#ffffff' },
  body: { flex: 1 },
  webView: { flex: 1 },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
