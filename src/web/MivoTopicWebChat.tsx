/*
 * The platform's own web chat for one topic, embedded in a screen: signed in with the app's session
 * before the page's scripts run, and reporting every topic id the page works with.
 */
import { useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { useAuthStore } from '@/session/authStore';
import { MIVO_WEB_URL } from '@/config/config';
import { useTopicOnScreen } from '@/realtime/topicOnScreen';
import { useThemeStore } from '@/stores/themeStore';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { useAppTheme } from '@/ui/useAppTheme';
import { useStrings } from '@/ui/useStrings';

import { MivoWebView } from './MivoWebView';
import { isPlatformPage } from './navigationFilter';
import {
  observedTopicIdFromMessage,
  topicWebChatUrl,
  webChatBridgeScript,
} from './topicChatScripts';
import type { PageTheme } from './urlMapping';
import { originOf } from './webOrigin';

export interface MivoTopicWebChatProps {
  /** Empty while the session is still being prepared. */
  topicId: string;
  agentId?: string;
  product: string;
  /** The spinners' colour; the palette's accent unless given. */
  accent?: string;
  /** Behind the page, the overlay and the waiting state; the palette's background unless given. */
  backgroundColor?: string;
  onObservedTopicId?: (topicId: string) => void;
}

const TOPIC_CHAT_TEXTS = {
  waiting: 'Loading chat...',
  loadFailed: 'Chat load failed',
  processRestarted: 'WebView process restarted',
} as const;

const LOADED_PROGRESS = 0.8;

/** A load that got no answer, or an answer that is a platform failure. */
interface TopicChatOutage {
  /** The page instance it befell: a retry or another chat is a new page, which it says nothing of. */
  pageKey: string;
  /** No answer at all (as opposed to the platform answering with a failure). */
  noAnswer: boolean;
  /** The failure as the web view describes it. */
  detail: string;
}

/**
 * The page instance is tied to this: a new product, topic, agent or theme loads a fresh page (the
 * page takes the theme from its address).
 */
function topicChatReloadKey(
  product: string,
  topicId: string,
  agentId: string | undefined,
  theme: PageTheme,
): string {
  return `${product ?? ''}:${topicId ?? ''}:${agentId ?? ''}:${theme}`;
}

export function MivoTopicWebChat({
  topicId,
  agentId,
  product,
  accent: accentProp,
  backgroundColor: backgroundProp,
  onObservedTopicId,
}: MivoTopicWebChatProps) {
  const palette = useAppTheme();
  const accent = accentProp ?? palette.accent;
  const backgroundColor = backgroundProp ?? palette.background;
  const pageTheme = useThemeStore((state) => state.resolved);
  const token = useAuthStore((state) => state.token);
  // While this chat is shown, its topic raises no notification and is the one the poll follows.
  useTopicOnScreen(topicId.trim());
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  // The browser's error page never retries by itself: the app's own unavailable state covers the
  // page until the user asks for another try, which creates the page afresh.
  const [attempt, setAttempt] = useState(0);
  const [outage, setOutage] = useState<TopicChatOutage | null>(null);
  const pageKey = `${topicChatReloadKey(product, topicId, agentId, pageTheme)}#${attempt}`;
  const shownOutage = outage?.pageKey === pageKey ? outage : null;
  const platformOrigin = useMemo(() => originOf(MIVO_WEB_URL), []);
  const script = useMemo(() => webChatBridgeScript(token, topicId), [token, topicId]);
  const url = useMemo(
    () => topicWebChatUrl(topicId, agentId, product, pageTheme),
    [topicId, agentId, product, pageTheme],
  );

  if (topicId.trim() === '') {
    return (
      <View style={[styles.fill, styles.centred, { backgroundColor }]} testID="topic-chat-waiting">
        <ActivityIndicator size="large" color={accent} />
        <Text style={[styles.waitingText, { color: palette.textSubtle }]}>
          {TOPIC_CHAT_TEXTS.waiting}
        </Text>
      </View>
    );
  }

  const onMessage = ({ nativeEvent }: WebViewMessageEvent) => {
    // A page of another host could otherwise steer which topic a save reads.
    if (!isPlatformPage(nativeEvent.url, platformOrigin)) return;
    const observed = observedTopicIdFromMessage(nativeEvent.data);
    if (observed !== '') onObservedTopicId?.(observed);
  };

  const retry = () => {
    setLoading(true);
    setErrorText('');
    setAttempt((count) => count + 1);
  };

  const restart = () => {
    setLoading(true);
    setErrorText(TOPIC_CHAT_TEXTS.processRestarted);
  };

  return (
    <View style={[styles.fill, { backgroundColor }]}>
      <MivoWebView
        key={pageKey}
        testID="topic-chat-web-view"
        style={[styles.fill, { backgroundColor }]}
        source={{ uri: url }}
        originWhitelist={['*']}
        sharedCookiesEnabled
        thirdPartyCookiesEnabled
        domStorageEnabled
        javaScriptEnabled
        injectedJavaScriptBeforeContentLoaded={script}
        mediaPlaybackRequiresUserAction={false}
        setSupportMultipleWindows={false}
        pullToRefreshEnabled
        applicationNameForUserAgent={`Mivo-${product}-WebChat/1.0.19`}
        renderError={() => <View style={[styles.fill, { backgroundColor }]} />}
        onLoadStart={() => {
          setLoading(true);
          setErrorText('');
        }}
        onLoadProgress={({ nativeEvent }: WebViewProgressEvent) => {
          if (nativeEvent.progress >= LOADED_PROGRESS) setLoading(false);
        }}
        onLoad={() => setLoading(false)}
        onLoadEnd={() => setLoading(false)}
        onError={({ nativeEvent }: WebViewErrorEvent) => {
          const detail = nativeEvent.description || TOPIC_CHAT_TEXTS.loadFailed;
          setLoading(false);
          setErrorText(detail);
          setOutage({ pageKey, noAnswer: true, detail });
        }}
        onHttpError={({ nativeEvent }: WebViewHttpErrorEvent) => {
          const { statusCode } = nativeEvent;
          if (statusCode < 400) return;
          setErrorText(`HTTP ${statusCode}`);
          // A page the platform has but refuses (4xx) stays the page's own matter.
          if (statusCode >= 500)
            setOutage({ pageKey, noAnswer: false, detail: `HTTP ${statusCode}` });
        }}
        onMessage={onMessage}
        onContentProcessDidTerminate={restart}
        onRenderProcessGone={restart}
      />
      {loading ? (
        <View
          style={[StyleSheet.absoluteFill, styles.centred, { backgroundColor }]}
          pointerEvents="none"
          testID="topic-chat-loading"
        >
          <ActivityIndicator size="large" color={accent} />
        </View>
      ) : null}
      {errorText !== '' && !shownOutage ? (
        <View style={styles.banner} pointerEvents="none" testID="topic-chat-error">
          <Text style={styles.bannerText}>{errorText}</Text>
        </View>
      ) : null}
      {shownOutage ? (
        <TopicChatUnavailable
          outage={shownOutage}
          backgroundColor={backgroundColor}
          onRetry={retry}
        />
      ) : null}
    </View>
  );
}

/** Covers the page (and takes its touches) until the user retries. */
function TopicChatUnavailable({
  outage,
  backgroundColor,
  onRetry,
}: {
  outage: TopicChatOutage;
  backgroundColor: string;
  onRetry: () => void;
}) {
  const palette = useAppTheme();
  const t = useStrings();
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.centred, styles.unavailable, { backgroundColor }]}
      accessibilityLiveRegion="polite"
      testID="topic-chat-unavailable"
    >
      <Text accessibilityRole="header" style={[styles.unavailableTitle, { color: palette.text }]}>
        {t.chat.unavailable}
      </Text>
      <Text style={[styles.unavailableText, { color: palette.textMuted }]}>
        {outage.noAnswer ? t.common.networkError : t.chat.unavailableAnswer}
      </Text>
      <Text style={[styles.unavailableDetail, { color: palette.textMuted }]}>{outage.detail}</Text>
      <PrimaryButton title={t.common.retry} onPress={onRetry} style={styles.retry} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  waitingText: { marginTop: 12, fontSize: 14 },
  banner: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: '#FEE2E2',
  },
  bannerText: { fontSize: 12, fontWeight: '700', color: '#991B1B' },
  unavailable: { paddingHorizontal: 32, gap: 8 },
  unavailableTitle: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  unavailableText: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  unavailableDetail: { fontSize: 12, textAlign: 'center' },
  retry: { marginTop: 12, minWidth: 160 },
});
