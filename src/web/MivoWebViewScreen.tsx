/*
 * The platform's mobile web application full-screen inside the app, signed in with the app's
 * session: feed, settings and sign-in pages, downloads with a progress card, retries of flaky loads,
 * deep links, and a way to wipe the web session. Load handling, history and the download card live
 * in the hooks beside it; the header and the overlays in `WebViewOverlays`.
 */
import * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuthStore } from '@/session/authStore';
import type { AppTheme } from '@/stores/themeStore';
import { showAlert, useAppTheme } from '@/ui';
import { useLocalSearchParams, useRouter, type Href } from '@/ui/router';

import { parsePageMessage } from './downloadCard';
import { MivoWebView, type MivoWebViewHandle } from './MivoWebView';
import {
  decideNavigation,
  isPlatformPage,
  mediaCaptureGrantType,
  outsideOpenTarget,
  resetLoginUrl,
} from './navigationFilter';
import {
  authenticatedDownloadScript,
  DOWNLOAD_BUSY_TEXT,
  nativeSessionBridgeScript,
  resetWebSessionScript,
} from './pageScripts';
import {
  mapDeepLinkToWebUrl,
  mapNativePathToWebUrl,
  withPageTheme,
  type PageTheme,
  type RouteParams,
} from './urlMapping';
import { useDeepLinks } from './useDeepLinks';
import { useDownloads } from './useDownloads';
import { usePageHistory } from './usePageHistory';
import { useWebPageLoad } from './useWebPageLoad';
import { webShellAddresses } from './webBase';
import { webKeyboardBehavior } from './webKeyboard';
import {
  WEB_HEADER_HEIGHT,
  WebDownloadCard,
  WebErrorCard,
  WebHeader,
  WebLoadingScreen,
} from './WebViewOverlays';
import { DOWNLOAD_TEXTS, WEB_VIEW_TEXTS } from './webViewTexts';

const USER_AGENT_SUFFIX = 'Mivo-Vantri-WebView/1.0.14';

function openOutside(address: string): void {
  const target = outsideOpenTarget(address);
  if (target === 'browserTab') WebBrowser.openBrowserAsync(address).catch(() => undefined);
  else if (target === 'system') Linking.openURL(address).catch(() => undefined);
}

function askForMediaPermissions(): void {
  // Pages take photos and pick images; the answers only matter to the system.
  try {
    ImagePicker.requestCameraPermissionsAsync().catch(() => undefined);
    ImagePicker.requestMediaLibraryPermissionsAsync().catch(() => undefined);
  } catch {
    // A device without the pickers simply has no such permissions.
  }
}

export interface MivoWebViewScreenProps {
  /**
   * This screen's own route path ("webview", "chat/T1", ...), from its route file. The app-wide
   * current path would be another screen's while one is pushed over this one.
   */
  routePath: string;
}

export function MivoWebViewScreen({ routePath }: MivoWebViewScreenProps) {
  const params = useLocalSearchParams() as RouteParams;
  const router = useRouter();
  const token = useAuthStore((state) => state.token);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => createStyles(theme), [theme]);

  const [addresses] = useState(webShellAddresses);
  const { base, platformOrigin } = addresses;
  // The pages draw in the app's mode as it was when the screen opened (they keep it for the page
  // session); a later change of mode does not reload what the user is reading.
  const [pageTheme] = useState<PageTheme>(() => (theme.dark ? 'dark' : 'light'));
  // The params object is new on every render; its text says when the route really changed.
  const paramsKey = JSON.stringify(params ?? {});
  const routeUrl = useMemo(
    () => mapNativePathToWebUrl(routePath, JSON.parse(paramsKey) as RouteParams, base, pageTheme),
    [routePath, paramsKey, base, pageTheme],
  );

  const webView = useRef<MivoWebViewHandle | null>(null);
  // A route such as chat/[id] replaces the first page at once, so the page starts there.
  const [firstUrl] = useState(() => routeUrl ?? withPageTheme(addresses.initialUrl, pageTheme));
  const load = useWebPageLoad(firstUrl);
  const history = usePageHistory(webView, firstUrl);
  const downloads = useDownloads();
  const { navigateTo } = load;
  const appliedRouteUrl = useRef(routeUrl);

  const handleDeepLink = useCallback(
    (link: string | null | undefined): boolean => {
      const mapped = mapDeepLinkToWebUrl(link, base, pageTheme);
      if (!mapped) return false;
      navigateTo(mapped);
      return true;
    },
    [base, navigateTo, pageTheme],
  );
  useDeepLinks(handleDeepLink);

  useEffect(() => {
    askForMediaPermissions();
  }, []);

  useEffect(() => {
    if (routeUrl && routeUrl !== appliedRouteUrl.current) navigateTo(routeUrl);
    appliedRouteUrl.current = routeUrl;
  }, [routeUrl, navigateTo]);

  const bridgeScript = useMemo(
    () => nativeSessionBridgeScript(token, platformOrigin),
    [token, platformOrigin],
  );

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const decision = decideNavigation(request, { platformOrigin, base });
    switch (decision.kind) {
      case 'load':
        return true;
      case 'navigate':
        navigateTo(decision.url);
        return false;
      case 'openOutside':
        openOutside(decision.url);
        return false;
      case 'download':
        load.clearLoading();
        // One file at a time crosses the message channel.
        if (downloads.busy()) showAlert(DOWNLOAD_TEXTS.busyTitle, DOWNLOAD_BUSY_TEXT);
        else webView.current?.injectJavaScript(authenticatedDownloadScript(decision.url));
        return false;
    }
  };

  const resetSession = () => {
    webView.current?.injectJavaScript(resetWebSessionScript());
    webView.current?.clearCache?.(true);
    webView.current?.clearHistory?.();
    history.forgetHistory();
    navigateTo(resetLoginUrl(base, Date.now()));
  };

  const startReset = () => {
    showAlert(WEB_VIEW_TEXTS.resetTitle, WEB_VIEW_TEXTS.resetMessage, [
      { text: WEB_VIEW_TEXTS.cancel, style: 'cancel' },
      { text: WEB_VIEW_TEXTS.continue, style: 'destructive', onPress: resetSession },
    ]);
  };

  const onMessage = ({ nativeEvent }: WebViewMessageEvent) => {
    // Only the platform's own pages may reset the session or report downloads.
    if (!isPlatformPage(nativeEvent.url, platformOrigin)) return;
    const message = parsePageMessage(nativeEvent.data);
    if (message.kind === 'reset') startReset();
    else if (message.kind === 'download') downloads.onRecord(message.record);
    else if (message.kind === 'chunk') downloads.onChunk(message.chunk);
  };

  // Back in the page while it has somewhere to go back to, else out of the screen.
  const goBack = () => {
    if (history.goBack()) return;
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)' as Href);
  };

  const onLoadStart = () => {
    // A new document ends whatever download the previous one was running.
    downloads.pageReplaced();
    load.events.onLoadStart();
  };
  const contentTop = insets.top + WEB_HEADER_HEIGHT;

  return (
    <KeyboardAvoidingView
      behavior={webKeyboardBehavior}
      enabled={webKeyboardBehavior !== undefined}
      style={[styles.screen, { paddingTop: insets.top }]}
    >
      <WebHeader onBack={goBack} />
      <MivoWebView
        key={load.reloadKey}
        ref={webView}
        testID="mivo-web-view"
        style={styles.page}
        source={{ uri: load.currentUrl }}
        originWhitelist={['*']}
        sharedCookiesEnabled
        thirdPartyCookiesEnabled
        domStorageEnabled
        javaScriptEnabled
        geolocationEnabled
        injectedJavaScriptBeforeContentLoaded={bridgeScript}
        mediaCapturePermissionGrantType={mediaCaptureGrantType(history.pageUrl, platformOrigin)}
        mediaPlaybackRequiresUserAction={false}
        saveFormDataDisabled
        setSupportMultipleWindows={false}
        allowsBackForwardNavigationGestures
        pullToRefreshEnabled
        downloadingMessage={WEB_VIEW_TEXTS.downloading}
        lackPermissionToDownloadMessage={WEB_VIEW_TEXTS.downloadPermission}
        applicationNameForUserAgent={USER_AGENT_SUFFIX}
        renderError={() => <View style={styles.blank} />}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        {...load.events}
        onLoadStart={onLoadStart}
        onNavigationStateChange={history.onNavigationStateChange}
        onMessage={onMessage}
      />

      {load.errorText !== '' ? (
        <WebErrorCard
          text={load.errorText}
          top={contentTop + 16}
          onReload={load.retry}
          onResetLogin={startReset}
        />
      ) : null}

      {downloads.download ? (
        <WebDownloadCard record={downloads.download} bottom={insets.bottom + 16} />
      ) : null}

      {load.loading && load.errorText === '' ? <WebLoadingScreen top={contentTop} /> : null}
    </KeyboardAvoidingView>
  );
}

function createStyles(theme: AppTheme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.background },
    page: { flex: 1, backgroundColor: theme.background },
    blank: { flex: 1, backgroundColor: theme.background },
  });
}
