/*
 * Screen focus for the training screens' reads. A tab stays mounted while other screens are used,
 * so a read that should follow what changed meanwhile asks again each time the screen is shown;
 * the first focus comes with the opening, whose read the query makes on mount.
 */
import { useCallback, useEffect, useRef } from 'react';

import { useFocusEffect } from '@/ui/router';

/** Calls `onFocus` on every focus of the screen; `refocus` is false for the first one. */
export function useScreenFocus(onFocus: (refocus: boolean) => void): void {
  const latest = useRef(onFocus);
  useEffect(() => {
    latest.current = onFocus;
  });
  const focusCount = useRef(0);
  useFocusEffect(
    useCallback(() => {
      focusCount.current += 1;
      latest.current(focusCount.current > 1);
    }, []),
  );
}

/**
 * Asks again when the screen is shown again, while `enabled`. A read already under way is joined
 * rather than started twice.
 */
export function useRefetchOnFocus(
  refetch: (options: { cancelRefetch: boolean }) => Promise<unknown>,
  enabled: boolean,
): void {
  useScreenFocus((refocus) => {
    if (refocus && enabled) void refetch({ cancelRefetch: false });
  });
}
