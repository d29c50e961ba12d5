/**
 * Stand-in for react-native-webview in screen tests: records every page instance the screen creates
 * (one per mount, so a re-created page is a new entry) with its latest props and a handle of jest.fn
 * methods. Drive a page by calling its props' callbacks.
 *
 *   jest.mock('react-native-webview', () => require('@/test/webViewMock').webViewModule);
 */
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

export interface FakePage {
  props: Record<string, unknown> & { source?: { uri?: string } };
  handle: {
    injectJavaScript: jest.Mock;
    goBack: jest.Mock;
    reload: jest.Mock;
    clearCache: jest.Mock;
    clearHistory: jest.Mock;
  };
  mounted: boolean;
}

export const fakePages: FakePage[] = [];

export function resetFakePages(): void {
  fakePages.length = 0;
}

/** The page currently on screen. */
export function currentPage(): FakePage {
  const live = fakePages.filter((page) => page.mounted);
  const page = live[live.length - 1];
  if (!page) throw new Error('no web page is mounted');
  return page;
}

/** Calls a callback prop of the current page the way the web view would. */
export function fire(name: string, nativeEvent: Record<string, unknown> = {}): unknown {
  const callback = currentPage().props[name];
  if (typeof callback !== 'function') throw new Error(`the page has no ${name}`);
  if (name === 'onShouldStartLoadWithRequest' || name === 'onNavigationStateChange')
    return callback(nativeEvent);
  return callback({ nativeEvent });
}

const FakeWebView = forwardRef(function FakeWebView(props: Record<string, unknown>, ref) {
  const page = useRef<FakePage | null>(null);
  if (!page.current) {
    page.current = {
      props,
      mounted: true,
      handle: {
        injectJavaScript: jest.fn(),
        goBack: jest.fn(),
        reload: jest.fn(),
        clearCache: jest.fn(),
        clearHistory: jest.fn(),
      },
    };
    fakePages.push(page.current);
  }
  page.current.props = props;
  useImperativeHandle(ref, () => page.current!.handle);
  useEffect(
    () => () => {
      if (page.current) page.current.mounted = false;
    },
    [],
  );
  return createElement(View, { testID: props.testID as string | undefined });
});

export const webViewModule = { __esModule: true, WebView: FakeWebView, default: FakeWebView };
