import { useCallback, useRef, useState } from 'react';

import { useMountedRef } from './useMountedRef';

/**
 * One operation at a time for a screen's submit paths: a tap, an Enter or a second tap while the
 * first runs starts nothing. `busy` is for showing it; the ref guards calls made before a redraw.
 */
export function useOneAtATime(): [busy: boolean, run: (operation: () => Promise<unknown>) => void] {
  const mounted = useMountedRef();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    (operation: () => Promise<unknown>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      void operation()
        .catch(() => undefined)
        .finally(() => {
          running.current = false;
          if (mounted.current) setBusy(false);
        });
    },
    [mounted],
  );
  return [busy, run];
}
