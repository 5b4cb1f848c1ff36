import { type RefObject, useEffect, useRef } from 'react';

/** `.current` is true while the calling view is mounted: late async results check it and are dropped. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
