/*
 * Address and injected scripts of the embedded topic chat: the platform's mobile feed pinned to one
 * topic, signed in with the native session, reporting every topic id the page works with.
 * Pure: every function takes the platform web address it works for (topicChatScripts.ts binds the
 * configured one), so the browser suite can run the same texts against a local platform.
 */
import { injectable, jsString, sessionExchangePart } from './scriptText';
import type { PageTheme } from './urlMapping';
import { originOf } from './webOrigin';

export const TOPIC_OBSERVED_MESSAGE_TYPE = 'mivo-topic-observed';
export const FIXED_TOPIC_GLOBAL = '__MIVO_NATIVE_FIXED_TOPIC_ID__';
export const SELECTED_TOPIC_STORAGE_KEY = 'mivo_selected_topic_id';
export const TOPIC_OBSERVER_GLOBAL = '__MIVO_NATIVE_TOPIC_OBSERVER_PATCHED__';

/**
 * The mobile feed pinned to one topic, in the product's shell, drawn in the app's theme when one is
 * given.
 */
export function topicWebChatUrlFor(
  webBase: string,
  topicId: string | null | undefined,
  agentId?: string | null,
  product: string = 'vantri',
  theme?: PageTheme,
): string {
  const params = new URLSearchParams();
  params.set('source', 'android');
  params.set('shell', product);
  params.set('product', product);
  params.set('fixed_chat', '1');
  const topic = (topicId ?? '').trim();
  if (topic !== '') {
    params.set('topic_id', topic);
    params.set('fixed_topic_id', topic);
  }
  const agent = (agentId ?? '').trim();
  if (agent !== '') params.set('agent_id', agent);
  if (theme) params.set('theme', theme);
  return `${webBase.replace(/\/+$/, '')}/mobile/feed?${params.toString()}`;
}

/** The session hand-over for pages of the platform web origin only; nothing without a token. */
export function topicSessionBridgeScriptFor(
  webBase: string,
  token: string | null | undefined,
): string {
  const trimmed = (token ?? '').trim();
  if (trimmed === '') return injectable('');
  return sessionExchangePart({
    token: trimmed,
    expectedOrigin: originOf(webBase),
    skipApiPaths: false,
  });
}

/**
 * Reports the pinned topic at every page load, and every topic id the page requests messages of,
 * seen through fetch and XMLHttpRequest. The wrapping is installed once per page.
 */
export function topicObservationBridgeScript(topicId: string | null | undefined): string {
  const fixed = (topicId ?? '').trim();
  return injectable(`  var fixedTopicId = ${jsString(fixed)};
  var TYPE = ${jsString(TOPIC_OBSERVED_MESSAGE_TYPE)};
  function report(id) {
    if (!id) return;
    try {
      var channel = window.ReactNativeWebView;
      if (!channel || typeof channel.postMessage !== 'function') return;
      channel.postMessage(JSON.stringify({ type: TYPE, topicId: id }));
    } catch (postError) {}
  }
  function extract(address) {
    var match = /\\/topics\\/([0-9a-f-]{36})\\/messages/i.exec(address);
    return match ? match[1] : '';
  }
  if (fixedTopicId) {
    window[${jsString(FIXED_TOPIC_GLOBAL)}] = fixedTopicId;
    try {
      window.localStorage.setItem(${jsString(SELECTED_TOPIC_STORAGE_KEY)}, fixedTopicId);
    } catch (storageError) {}
    report(fixedTopicId);
  }
  if (window[${jsString(TOPIC_OBSERVER_GLOBAL)}]) return;
  window[${jsString(TOPIC_OBSERVER_GLOBAL)}] = true;
  if (typeof window.fetch === 'function') {
    var nativeFetch = window.fetch;
    window.fetch = function (input) {
      try {
        var address = typeof input === 'string' ? input : input && input.url != null ? String(input.url) : '';
        report(extract(address));
      } catch (observeError) {}
      return nativeFetch.apply(window, arguments);
    };
  }
  var Xhr = window.XMLHttpRequest;
  if (Xhr && Xhr.prototype && typeof Xhr.prototype.open === 'function') {
    var nativeOpen = Xhr.prototype.open;
    Xhr.prototype.open = function (method, address) {
      try {
        report(extract(String(address)));
      } catch (observeError) {}
      return nativeOpen.apply(this, arguments);
    };
  }`);
}

/** What the embedded chat injects before each page's own scripts. */
export function webChatBridgeScriptFor(
  webBase: string,
  token: string | null | undefined,
  topicId: string | null | undefined,
): string {
  return `${topicSessionBridgeScriptFor(webBase, token)}\n${topicObservationBridgeScript(topicId)}`;
}

/** The topic id a page message reports, or empty for anything else (non-JSON included). */
export function observedTopicIdFromMessage(data: string | null | undefined): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data == null || data === '' ? '{}' : data);
  } catch {
    return '';
  }
  if (!parsed || typeof parsed !== 'object') return '';
  const record = parsed as Record<string, unknown>;
  if (record.type !== TOPIC_OBSERVED_MESSAGE_TYPE) return '';
  return typeof record.topicId === 'string' ? record.topicId.trim() : '';
}
