/**
 * Measurements of the controls on a page of the web preview: touch-target sizes (with the hit slop
 * the component gives, which a phone adds to the target) and, for large text, labels cut off and
 * controls that cannot be brought on screen. The in-page parts are plain text: a compiled function
 * could carry helpers of the test's own tool chain into the page.
 */
import type { Page } from 'playwright-core';

const CONTROLS =
  '[role="button"],[role="link"],[role="tab"],[role="switch"],[role="radio"],[role="checkbox"],button,a[href]';

/** In-page helpers shared by both checks. */
const PAGE_HELPERS = `
  // With a modal dialog open only its controls can be reached.
  var scope = document.querySelector('[role="alertdialog"],[aria-modal="true"]') || document;
  var controls = function () {
    return Array.prototype.filter.call(scope.querySelectorAll(${JSON.stringify(CONTROLS)}), function (element) {
      if (element.closest('[aria-hidden="true"]')) return false;
      var rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      var style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none';
    });
  };
  var nameOf = function (element) {
    return (element.getAttribute('aria-label') || element.innerText || element.tagName)
      .replace(/\\s+/g, ' ').trim().slice(0, 60);
  };
`;

// The hit slop is a prop of the pressable, which the browser renderer drops before the DOM; React
// keeps it on the element's fiber, a few components up.
const TOUCH_TARGETS = `(function () {
  ${PAGE_HELPERS}
  var slopOf = function (element) {
    var key = Object.keys(element).find(function (name) { return name.indexOf('__reactFiber$') === 0; });
    var fiber = key ? element[key] : null;
    for (var depth = 0; fiber && depth < 12; depth += 1) {
      var props = fiber.memoizedProps;
      if (props && props.hitSlop != null) return props.hitSlop;
      fiber = fiber.return;
    }
    return null;
  };
  // A link inside a sentence is sized by its text, which the target rule leaves aside.
  return controls().filter(function (element) {
    return getComputedStyle(element).display !== 'inline';
  }).map(function (element) {
    var rect = element.getBoundingClientRect();
    var slop = slopOf(element);
    var edge = function (side) {
      if (typeof slop === 'number') return slop;
      return slop && typeof slop[side] === 'number' ? slop[side] : 0;
    };
    return {
      name: nameOf(element),
      width: Math.round(rect.width + edge('left') + edge('right')),
      height: Math.round(rect.height + edge('top') + edge('bottom')),
    };
  });
})()`;

const LARGE_TEXT = `(async function () {
  ${PAGE_HELPERS}
  var frame = function () { return new Promise(function (resolve) { requestAnimationFrame(resolve); }); };
  var problems = [];
  var all = controls();
  for (var i = 0; i < all.length; i += 1) {
    var control = all[i];
    var name = nameOf(control);
    // The label: the control's own texts (the browser renderer draws a text as a dir="auto" box).
    var texts = control.querySelectorAll('[dir="auto"]');
    for (var j = 0; j < texts.length; j += 1) {
      var text = texts[j];
      if (!text.innerText.trim()) continue;
      if (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1) {
        problems.push({ control: name, problem: 'text cut off: "' + text.innerText.slice(0, 40) + '"' });
      }
    }
    control.scrollIntoView({ block: 'center', inline: 'center' });
    await frame();
    // A link inside a paragraph may wrap onto two lines; the middle of its first line box is a
    // point of the link, the middle of its bounding box need not be.
    var rect = control.getClientRects()[0] || control.getBoundingClientRect();
    var x = rect.left + rect.width / 2;
    var y = rect.top + rect.height / 2;
    var inside = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
    var hit = inside ? document.elementFromPoint(x, y) : null;
    if (!hit || !(control === hit || control.contains(hit))) {
      problems.push({ control: name, problem: inside ? 'covered' : 'out of reach' });
    }
  }
  return problems;
})()`;

export interface Target {
  name: string;
  width: number;
  height: number;
}

/** Every visible control with its size plus hit slop, in points (the page is at scale 1). */
export function touchTargets(page: Page): Promise<Target[]> {
  return page.evaluate(TOUCH_TARGETS) as Promise<Target[]>;
}

export interface LargeTextProblem {
  control: string;
  problem: string;
}

/**
 * Controls whose label text is cut (its box holds less than its text) or that cannot be scrolled to a
 * place where a tap reaches them (off screen, or under another layer such as the tab bar).
 */
export function largeTextProblems(page: Page): Promise<LargeTextProblem[]> {
  return page.evaluate(LARGE_TEXT) as Promise<LargeTextProblem[]>;
}
