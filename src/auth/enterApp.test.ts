/*
 * Runs enterApp against a recording router and compares the exact sequence of navigation calls for
 * each starting point. Whether the tabs are mounted is not an argument: it is module state that
 * noteTabsMounted switches on and the function it returns switches off, so each test has to
 * restore it.
 */
import type { useRouter } from '@/ui/router';
import { noteTabsMounted } from '@/ui/tabsPresence';

import { enterApp } from './enterApp';

type Router = ReturnType<typeof useRouter>;

/** A router that records the navigation calls in their order. */
function recordingRouter(canDismiss: boolean) {
  const calls: string[] = [];
  const router = {
    dismissTo: (href: string) => calls.push(`dismissTo ${href}`),
    dismissAll: () => calls.push('dismissAll'),
    replace: (href: string) => calls.push(`replace ${href}`),
    canDismiss: () => canDismiss,
  } as unknown as Router;
  return { router, calls };
}

it.each([
  ['opened over the tabs: back to them', true, false, ['dismissTo /(tabs)']],
  [
    'first screen with others pushed on it: back to the first, then the tabs in its place',
    false,
    true,
    ['dismissAll', 'replace /(tabs)'],
  ],
  ['the only screen: the tabs in its place', false, false, ['replace /(tabs)']],
])('%s', (_case, tabsBelow, canDismiss, expected) => {
  const leave = tabsBelow ? noteTabsMounted() : () => undefined;
  try {
    const { router, calls } = recordingRouter(canDismiss);
    enterApp(router);
    expect(calls).toEqual(expected);
  } finally {
    // Runs even when an expectation fails; otherwise the tabs would still count as mounted in the
    // cases after it.
    leave();
  }
});

it('counts the tabs gone once their layout has unmounted, even if told twice', () => {
  const leave = noteTabsMounted();
  leave();
  leave();
  const { router, calls } = recordingRouter(false);
  enterApp(router);
  expect(calls).toEqual(['replace /(tabs)']);
});
