import { useCallback, useMemo, useRef, useState } from 'react';

/** A screen's "one operation at a time" flag. */
export interface Busy {
  /** For drawing (disabled buttons, a spinner). */
  busy: boolean;
  /** Read at tap time: already true for a second tap landing before the redraw. */
  isBusy(): boolean;
  start(): void;
  stop(): void;
}

/**
 * A busy flag kept both as state (to draw) and in a ref (to check at once), so a double tap
 * cannot start a second request while the first redraw is pending.
 */
export function useBusy(): Busy {
  const [busy, setBusy] = useState(false);
  const now = useRef(false);
  const isBusy = useCallback(() => now.current, []);
  const start = useCallback(() => {
    now.current = true;
    setBusy(true);
  }, []);
  const stop = useCallback(() => {
    now.current = false;
    setBusy(false);
  }, []);
  return useMemo(() => ({ busy, isBusy, start, stop }), [busy, isBusy, start, stop]);
}
