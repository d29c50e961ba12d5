/** Small DOM helpers; every value reaches the page as text. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.hidden = !visible;
}

export function setText(element: Node | null, text: unknown): void {
  if (element) element.textContent = text == null ? '' : String(text);
}

/** The page's error banner; empty text hides it. */
export function showError(text: string): void {
  const banner = byId('error');
  setText(banner, text);
  show(banner, Boolean(text));
}

interface WebViewChannel {
  postMessage(text: string): void;
}

/** Bare text to the app's web view; ignored in a plain browser. */
export function postToClient(text: string): void {
  try {
    const channel = (window as Window & { ReactNativeWebView?: Partial<WebViewChannel> })
      .ReactNativeWebView;
    if (channel && typeof channel.postMessage === 'function') channel.postMessage(text);
  } catch {
    // the app is not listening
  }
}

export function currentPath(): string {
  return window.location.pathname + window.location.search;
}

/** Removes every child of an element. */
export function clear(element: Node): void {
  while (element.firstChild) element.removeChild(element.firstChild);
}
