import { useCallback, useRef, useState } from "react";

/**
 * The sheets and dialogs of a page that open from one another, one at a time: opening one while another
 * is shown closes that one first and opens the next once it has gone. Ionic loses track of the page it
 * hides behind an overlay when one overlay opens while another is still closing, and leaves the page
 * unreachable; one at a time keeps that from happening.
 */
export function useOverlaySequence<T extends string>() {
  const [shown, setShown] = useState<T | null>(null);
  const current = useRef<T | null>(null);
  const next = useRef<T | null>(null);
  const show = useCallback((overlay: T | null) => {
    current.current = overlay;
    setShown(overlay);
  }, []);

  const open = useCallback(
    (overlay: T) => {
      if (current.current === null) show(overlay);
      else {
        next.current = overlay;
        show(null);
      }
    },
    [show],
  );
  const close = useCallback(() => {
    next.current = null;
    show(null);
  }, [show]);
  /** The overlay has gone, however it was closed: the one waiting opens. */
  const dismissed = useCallback(
    (overlay: T) => {
      if (current.current !== null && current.current !== overlay) return;
      const following = next.current;
      next.current = null;
      show(following);
    },
    [show],
  );
  return { shown, open, close, dismissed } as const;
}
