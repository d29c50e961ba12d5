/*
 * Pins the two start-up rules as tables: how long the splash still has to wait, and which mix of
 * loads, readiness and font failure lets the route stack mount.
 */
import { remainingSplashDelay, shouldShowRouteStack } from './splashTiming';

describe('remainingSplashDelay', () => {
  it.each([
    [0, 900],
    [300, 600],
    [899, 1],
    [900, 0],
    [2000, 0],
  ])('after %i ms waits %i ms more', (elapsed, delay) => {
    // With the start at 1000, a `now` of 1300 leaves 900 - 300 = 600; beyond 900 ms the result
    // stops at 0.
    expect(remainingSplashDelay(1000, 1000 + elapsed)).toBe(delay);
  });
});

describe('shouldShowRouteStack', () => {
  it.each([
    [{ ready: false, fontsLoaded: false, fontError: false, storesLoaded: false }, false],
    [{ ready: false, fontsLoaded: true, fontError: false, storesLoaded: false }, false],
    [{ ready: false, fontsLoaded: false, fontError: false, storesLoaded: true }, false],
    [{ ready: false, fontsLoaded: true, fontError: false, storesLoaded: true }, true],
    [{ ready: false, fontsLoaded: false, fontError: true, storesLoaded: false }, true],
    [{ ready: true, fontsLoaded: false, fontError: false, storesLoaded: false }, true],
  ])('%o gives %p', (state, shown) => {
    // `ready` or a font error is enough alone, while loaded fonts count only together with loaded
    // stores.
    expect(shouldShowRouteStack(state)).toBe(shown);
  });
});
