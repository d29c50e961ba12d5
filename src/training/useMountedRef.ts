import { useEffect, useRef } from 'react';

/**
 * True while the component is mounted. Requests that answer after the screen has gone check it and
 * drop their result instead of setting state on an unmounted component.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
