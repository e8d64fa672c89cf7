import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { closeApp, onBackKey, urlLauncher } from '../platform/system';
import { useSafeAreaInsets } from '../platform/ui';
import { WebView } from '../platform/webView';
import { NoticeStack, useNoticeStack } from '../push/NoticeStack';
import { usePushSetup } from '../push/usePushSetup';
import { appSettings } from '../settings';
import { handleBackKey } from './backKey';
import { useFullScreenVideo } from './fullScreenVideo';
import { useSiteNavigation } from './navigation';
import { OfflineNotice, StoppedWorkingNotice } from './OfflineNotice';
import { usePageFailure } from './pageFailure';
import { useRendererRecovery } from './rendererRecovery';

function startAddress(siteHost: string): string {
  return `https://${siteHost}?velmorant=1`;
}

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
  const site = useSiteNavigation(startAddress(appSettings.siteHost), urlLauncher);
  const page = useRendererRecovery(site.source);
  const failure = usePageFailure();
  const video = useFullScreenVideo(webView);
  const { notices, show: showNotice, closeTop } = useNoticeStack();
  // Started before the steps below; a link from the tap that started the app becomes the first page.
  const initialTapChecked = usePushSetup(showNotice, site.openLink);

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
        style={[
          styles.body,
          { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        {initialised && initialTapChecked && !page.stoppedWorking && (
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
            onShouldStartLoadWithRequest={site.onNavigationRequest}
            onOpenWindow={site.onOpenWindow}
            injectedJavaScript={video.injectedJavaScript}
            onMessage={video.onMessage}
            onNavigationStateChange={page.onNavigationStateChange}
            onRenderProcessGone={page.onRenderProcessGone}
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
