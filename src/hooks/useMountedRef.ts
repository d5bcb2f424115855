import { useEffect, useRef } from 'react';

/** `ref.current` is true while the component is shown; every wait checks it before touching the screen. */
export function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
