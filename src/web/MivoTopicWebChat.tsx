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

import { MivoWebView } from './MivoWebView';
import { isPlatformPage } from './navigationFilter';
import {
  observedTopicIdFromMessage,
  topicWebChatUrl,
  webChatBridgeScript,
} from './topicChatScripts';
import { hostOf } from './urlMapping';

export interface MivoTopicWebChatProps {
  /** Empty while the session is still being prepared. */
  topicId: string;
  agentId?: string;
  product: string;
  accent?: string;
  backgroundColor?: string;
  onObservedTopicId?: (topicId: string) => void;
}

const TOPIC_CHAT_TEXTS = {
  waiting: 'Loading chat...',
  loadFailed: 'Chat load failed',
  processRestarted: 'WebView process restarted',
} as const;

const LOADED_PROGRESS = 0.8;

/** The page instance is tied to this: a new product, topic or agent loads a fresh page. */
function topicChatReloadKey(product: string, topicId: string, agentId?: string): string {
  return `${product ?? ''}:${topicId ?? ''}:${agentId ?? ''}`;
}

export function MivoTopicWebChat({
  topicId,
  agentId,
  product,
  accent = '#0F766E',
  backgroundColor = '#F7F8FB',
  onObservedTopicId,
}: MivoTopicWebChatProps) {
  const token = useAuthStore((state) => state.token);
  // While this chat is shown, its topic raises no notification and is the one the poll follows.
  useTopicOnScreen(topicId.trim());
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const platformHost = useMemo(() => hostOf(MIVO_WEB_URL), []);
  const script = useMemo(() => webChatBridgeScript(token, topicId), [token, topicId]);
  const url = useMemo(
    () => topicWebChatUrl(topicId, agentId, product),
    [topicId, agentId, product],
  );

  if (topicId.trim() === '') {
    return (
      <View style={[styles.fill, styles.centred, { backgroundColor }]} testID="topic-chat-waiting">
        <ActivityIndicator size="large" color={accent} />
        <Text style={styles.waitingText}>{TOPIC_CHAT_TEXTS.waiting}</Text>
      </View>
    );
  }

  const onMessage = ({ nativeEvent }: WebViewMessageEvent) => {
    // A page of another host could otherwise steer which topic a save reads.
    if (!isPlatformPage(nativeEvent.url, platformHost)) return;
    const observed = observedTopicIdFromMessage(nativeEvent.data);
    if (observed !== '') onObservedTopicId?.(observed);
  };

  const restart = () => {
    setLoading(true);
    setErrorText(TOPIC_CHAT_TEXTS.processRestarted);
  };

  return (
    <View style={[styles.fill, { backgroundColor }]}>
      <MivoWebView
        key={topicChatReloadKey(product, topicId, agentId)}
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
          setLoading(false);
          setErrorText(nativeEvent.description || TOPIC_CHAT_TEXTS.loadFailed);
        }}
        onHttpError={({ nativeEvent }: WebViewHttpErrorEvent) => {
          if (nativeEvent.statusCode >= 400) setErrorText(`HTTP ${nativeEvent.statusCode}`);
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
      {errorText !== '' ? (
        <View style={styles.banner} pointerEvents="none" testID="topic-chat-error">
          <Text style={styles.bannerText}>{errorText}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  waitingText: { marginTop: 12, fontSize: 14, color: '#64748B' },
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
});
