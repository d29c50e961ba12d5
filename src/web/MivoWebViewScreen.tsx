/*
 * The platform's mobile web application full-screen inside the app, signed in with the app's
 * session: feed, settings and sign-in pages, downloads with a progress card, retries of flaky loads,
 * deep links, and a way to wipe the web session.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';
import { useLocalSearchParams, usePathname } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuthStore } from '@/auth/authStore';
import type { AppTheme } from '@/stores/themeStore';
import { showAlert, useAppTheme } from '@/ui';

import {
  DOWNLOAD_CARD_HOLD_MS,
  downloadCardView,
  parsePageMessage,
  type DownloadRecord,
} from './downloadCard';
import { isTransientWebViewError, webViewErrorText } from './loadErrors';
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
  nativeSessionBridgeScript,
  resetWebSessionScript,
} from './pageScripts';
import {
  isMobileFeedUrl,
  isMobileLoginUrl,
  mapDeepLinkToWebUrl,
  mapNativePathToWebUrl,
  type RouteParams,
} from './urlMapping';
import { webShellAddresses } from './webBase';
import { webKeyboardBehavior } from './webKeyboard';

export const LOADING_CAP_MS = 12000;
export const MAX_AUTO_RETRIES = 2;
export const RETRY_STEP_MS = 900;
const LOADED_PROGRESS = 0.8;
const USER_AGENT_SUFFIX = 'Mivo-Vantri-WebView/1.0.14';

export const WEB_VIEW_TEXTS = {
  errorTitle: 'Mivo 加载失败',
  reload: '重新加载',
  resetLogin: '清缓存并重新登录',
  resetTitle: '重新登录 Mivo',
  resetMessage: '将清理 WebView 缓存并回到移动登录页。',
  cancel: '取消',
  continue: '继续',
  downloading: '正在下载 Mivo 文件...',
  downloadPermission: '无法下载文件，请在系统设置中允许 Mivo 访问存储。',
  brand: 'Mivo',
  tagline: 'Link the agent world',
} as const;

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

export function MivoWebViewScreen() {
  const pathname = usePathname();
  const params = useLocalSearchParams() as RouteParams;
  const token = useAuthStore((state) => state.token);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => createStyles(theme), [theme]);

  const [addresses] = useState(webShellAddresses);
  const { base, platformHost } = addresses;
  // The params object is new on every render; its text says when the route really changed.
  const paramsKey = JSON.stringify(params ?? {});
  const routeUrl = useMemo(
    () => mapNativePathToWebUrl(pathname, JSON.parse(paramsKey) as RouteParams, base),
    [pathname, paramsKey, base],
  );

  // A route such as chat/[id] replaces the first page at once, so the page starts there.
  const [currentUrl, setCurrentUrl] = useState(() => routeUrl ?? addresses.initialUrl);
  const [reloadKey, setReloadKey] = useState(0);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [download, setDownload] = useState<DownloadRecord | null>(null);
  const [pageUrl, setPageUrl] = useState(currentUrl);

  const webView = useRef<MivoWebViewHandle | null>(null);
  const lastPageUrl = useRef(currentUrl);
  const canGoBack = useRef(false);
  const retryCount = useRef(0);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const downloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const appliedRouteUrl = useRef(routeUrl);

  const cancelRetry = useCallback(() => {
    if (retryTimer.current) clearTimeout(retryTimer.current);
    retryTimer.current = null;
  }, []);

  const navigateTo = useCallback(
    (address: string) => {
      // A retry still pending belongs to the old address; it must not re-create the new page.
      cancelRetry();
      setErrorText('');
      setLoading(true);
      setCurrentUrl(address);
      retryCount.current = 0;
      setReloadKey((key) => key + 1);
    },
    [cancelRetry],
  );

  const handleDeepLink = useCallback(
    (link: string | null | undefined): boolean => {
      const mapped = mapDeepLinkToWebUrl(link, base);
      if (!mapped) return false;
      navigateTo(mapped);
      return true;
    },
    [base, navigateTo],
  );

  useEffect(() => {
    askForMediaPermissions();
  }, []);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!canGoBack.current || isMobileLoginUrl(lastPageUrl.current)) return false;
      webView.current?.goBack();
      return true;
    });
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    let open = true;
    Linking.getInitialURL()
      .then((link) => {
        if (open && link) handleDeepLink(link);
      })
      .catch(() => undefined);
    const subscription = Linking.addEventListener('url', ({ url }) => handleDeepLink(url));
    return () => {
      open = false;
      subscription.remove();
    };
  }, [handleDeepLink]);

  useEffect(() => {
    if (routeUrl && routeUrl !== appliedRouteUrl.current) navigateTo(routeUrl);
    appliedRouteUrl.current = routeUrl;
  }, [routeUrl, navigateTo]);

  // The loading screen never stays longer than the cap, even when the page reports nothing.
  useEffect(() => {
    if (!loading || errorText !== '') return undefined;
    const timer = setTimeout(() => setLoading(false), LOADING_CAP_MS);
    return () => clearTimeout(timer);
  }, [loading, errorText, reloadKey, currentUrl]);

  useEffect(
    () => () => {
      cancelRetry();
      if (downloadTimer.current) clearTimeout(downloadTimer.current);
    },
    [cancelRetry],
  );

  const bridgeScript = useMemo(
    () => nativeSessionBridgeScript(token, platformHost),
    [token, platformHost],
  );

  const markLoaded = () => {
    retryCount.current = 0;
    Keyboard.dismiss();
    setLoading(false);
  };

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const decision = decideNavigation(request, { platformHost, base });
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
        setLoading(false);
        webView.current?.injectJavaScript(authenticatedDownloadScript(decision.url));
        return false;
    }
  };

  const onError = ({ nativeEvent }: WebViewErrorEvent) => {
    const { code, description } = nativeEvent;
    if (isTransientWebViewError(code, description) && retryCount.current < MAX_AUTO_RETRIES) {
      retryCount.current += 1;
      const delay = RETRY_STEP_MS * retryCount.current;
      setErrorText('');
      setLoading(true);
      cancelRetry();
      retryTimer.current = setTimeout(() => {
        retryTimer.current = null;
        setReloadKey((key) => key + 1);
      }, delay);
      return;
    }
    setLoading(false);
    setErrorText(webViewErrorText(code, description));
  };

  const onLoadEnd = () => {
    // The web view ends every failed load too; a pending retry keeps its loading screen.
    if (retryTimer.current) return;
    Keyboard.dismiss();
    setLoading(false);
  };

  const onHttpError = ({ nativeEvent }: WebViewHttpErrorEvent) => {
    if (nativeEvent.statusCode >= 500) setErrorText(`HTTP ${nativeEvent.statusCode}`);
  };

  const onNavigationStateChange = (state: WebViewNavigation) => {
    const previous = lastPageUrl.current;
    lastPageUrl.current = state.url;
    setPageUrl(state.url);
    if (isMobileFeedUrl(state.url) && isMobileLoginUrl(previous)) {
      // The finished sign-in must not be a step back.
      setTimeout(() => webView.current?.clearHistory?.(), 0);
      canGoBack.current = false;
      return;
    }
    canGoBack.current = Boolean(state.canGoBack) && !isMobileLoginUrl(state.url);
  };

  const showDownloadRecord = (record: DownloadRecord) => {
    if (downloadTimer.current) clearTimeout(downloadTimer.current);
    downloadTimer.current = null;
    setDownload(record);
    const hold =
      record.status === 'done'
        ? DOWNLOAD_CARD_HOLD_MS.done
        : record.status === 'error'
          ? DOWNLOAD_CARD_HOLD_MS.error
          : 0;
    if (hold > 0) {
      downloadTimer.current = setTimeout(() => {
        downloadTimer.current = null;
        setDownload(null);
      }, hold);
    }
  };

  const resetSession = () => {
    webView.current?.injectJavaScript(resetWebSessionScript());
    webView.current?.clearCache?.(true);
    webView.current?.clearHistory?.();
    canGoBack.current = false;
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
    if (!isPlatformPage(nativeEvent.url, platformHost)) return;
    const message = parsePageMessage(nativeEvent.data);
    if (message.kind === 'reset') startReset();
    else if (message.kind === 'download') showDownloadRecord(message.record);
  };

  const retry = () => {
    cancelRetry();
    retryCount.current = 0;
    setErrorText('');
    setLoading(true);
    setReloadKey((key) => key + 1);
  };

  const restartPage = () => {
    setLoading(true);
    setReloadKey((key) => key + 1);
  };

  const card = download ? downloadCardView(download) : null;

  return (
    <KeyboardAvoidingView
      behavior={webKeyboardBehavior}
      enabled={webKeyboardBehavior !== undefined}
      style={[styles.screen, { paddingTop: insets.top }]}
    >
      <MivoWebView
        key={reloadKey}
        ref={webView}
        testID="mivo-web-view"
        style={styles.page}
        source={{ uri: currentUrl }}
        originWhitelist={['*']}
        sharedCookiesEnabled
        thirdPartyCookiesEnabled
        domStorageEnabled
        javaScriptEnabled
        geolocationEnabled
        injectedJavaScriptBeforeContentLoaded={bridgeScript}
        mediaCapturePermissionGrantType={mediaCaptureGrantType(pageUrl, platformHost)}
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
        onLoadStart={() => {
          setLoading(true);
          setErrorText('');
        }}
        onLoadProgress={({ nativeEvent }: WebViewProgressEvent) => {
          if (nativeEvent.progress >= LOADED_PROGRESS) markLoaded();
        }}
        onLoad={markLoaded}
        onLoadEnd={onLoadEnd}
        onError={onError}
        onHttpError={onHttpError}
        onNavigationStateChange={onNavigationStateChange}
        onMessage={onMessage}
        onContentProcessDidTerminate={restartPage}
        onRenderProcessGone={restartPage}
      />

      {errorText !== '' ? (
        <View style={[styles.errorCard, { top: insets.top + 16 }]} testID="web-error-card">
          <Text style={styles.errorTitle}>{WEB_VIEW_TEXTS.errorTitle}</Text>
          <Text style={styles.errorText}>{errorText}</Text>
          <View style={styles.errorActions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={WEB_VIEW_TEXTS.reload}
              onPress={retry}
              style={[styles.button, styles.buttonPrimary]}
            >
              <Text style={styles.buttonPrimaryText}>{WEB_VIEW_TEXTS.reload}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={WEB_VIEW_TEXTS.resetLogin}
              onPress={startReset}
              style={[styles.button, styles.buttonOutline]}
            >
              <Text style={styles.buttonOutlineText}>{WEB_VIEW_TEXTS.resetLogin}</Text>
            </Pressable>
          </View>
        </View>
      ) : null}

      {card ? (
        <View
          style={[styles.downloadCard, { bottom: insets.bottom + 16 }]}
          testID="web-download-card"
        >
          <View style={styles.downloadHeader}>
            <Ionicons
              name={download?.status === 'error' ? 'alert-circle-outline' : 'download-outline'}
              size={18}
              color={download?.status === 'error' ? theme.danger : theme.accent}
            />
            <Text style={styles.downloadTitle} numberOfLines={1}>
              {card.title}
            </Text>
            {card.percentLabel ? (
              <Text style={styles.downloadPercent}>{card.percentLabel}</Text>
            ) : null}
          </View>
          <Text style={styles.downloadName} numberOfLines={1}>
            {card.fileName}
          </Text>
          {card.errorText !== null ? (
            <Text style={styles.downloadError} numberOfLines={2}>
              {card.errorText}
            </Text>
          ) : (
            <>
              <View style={styles.progressTrack}>
                <View
                  style={[styles.progressFill, { width: `${card.barPercent}%` }]}
                  testID="web-download-bar"
                />
              </View>
              <Text style={styles.downloadSize} numberOfLines={1}>
                {card.sizeText}
              </Text>
            </>
          )}
        </View>
      ) : null}

      {loading && errorText === '' ? (
        <View
          style={[styles.loading, { top: insets.top }]}
          pointerEvents="none"
          testID="web-loading"
        >
          <View style={styles.appIcon}>
            <Text style={styles.appIconText}>M</Text>
          </View>
          <Text style={styles.brand}>{WEB_VIEW_TEXTS.brand}</Text>
          <Text style={styles.tagline}>{WEB_VIEW_TEXTS.tagline}</Text>
          <ActivityIndicator color={theme.accent} />
        </View>
      ) : null}
    </KeyboardAvoidingView>
  );
}

function createStyles(theme: AppTheme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.background },
    page: { flex: 1, backgroundColor: theme.background },
    blank: { flex: 1, backgroundColor: theme.background },
    errorCard: {
      position: 'absolute',
      left: 16,
      right: 16,
      padding: 16,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surface,
      gap: 8,
      shadowColor: theme.shadow,
      shadowOpacity: 0.12,
      shadowRadius: 12,
      shadowOffset: { width: 0, height: 4 },
      elevation: 4,
    },
    errorTitle: { fontSize: 16, fontWeight: '700', color: theme.text },
    errorText: { fontSize: 14, lineHeight: 20, color: theme.textMuted },
    errorActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
    button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 12 },
    buttonPrimary: { backgroundColor: theme.accent },
    buttonPrimaryText: { color: theme.primaryButtonText, fontWeight: '600' },
    buttonOutline: { borderWidth: 1, borderColor: theme.border },
    buttonOutlineText: { color: theme.text, fontWeight: '600' },
    downloadCard: {
      position: 'absolute',
      left: 16,
      right: 16,
      padding: 14,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surface,
      gap: 6,
      shadowColor: theme.shadow,
      shadowOpacity: 0.12,
      shadowRadius: 12,
      shadowOffset: { width: 0, height: 4 },
      elevation: 4,
    },
    downloadHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    downloadTitle: { flex: 1, fontSize: 15, fontWeight: '700', color: theme.text },
    downloadPercent: { fontSize: 13, fontWeight: '600', color: theme.accent },
    downloadName: { fontSize: 13, color: theme.textMuted },
    downloadError: { fontSize: 13, color: theme.danger },
    progressTrack: {
      height: 6,
      borderRadius: 3,
      backgroundColor: theme.surfaceMuted,
      overflow: 'hidden',
    },
    progressFill: { height: 6, borderRadius: 3, backgroundColor: theme.accent },
    downloadSize: { fontSize: 12, color: theme.textSubtle },
    loading: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      alignItems: 'center',
      justifyContent: 'center',
      gap: 12,
      backgroundColor: theme.background,
    },
    appIcon: {
      width: 72,
      height: 72,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.accent,
    },
    appIconText: { fontSize: 36, fontWeight: '800', color: theme.primaryButtonText },
    brand: { fontSize: 22, fontWeight: '700', color: theme.text },
    tagline: { fontSize: 14, color: theme.textMuted },
  });
}
