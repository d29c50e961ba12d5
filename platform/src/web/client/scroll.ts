/** Keeping the newest message in view above the fixed composer. */

function scrollingElement(): Element {
  return document.scrollingElement || document.documentElement;
}

/** Whether the view is at (or near) the end of the page, below which nothing is hidden. */
export function atEnd(): boolean {
  return scrollingElement().scrollHeight - (window.scrollY + window.innerHeight) < 120;
}

/** The real end of the page: the space kept below the list clears the fixed composer. */
export function scrollToEnd(): void {
  window.scrollTo(0, scrollingElement().scrollHeight);
}

/** The list keeps room below it for the composer, whatever its height (attachments make it grow). */
export function trackComposerHeight(form: HTMLElement): void {
  const apply = () => {
    document.documentElement.style.setProperty('--composer-height', `${form.offsetHeight}px`);
  };
  apply();
  if (typeof ResizeObserver === 'function') new ResizeObserver(apply).observe(form);
}
