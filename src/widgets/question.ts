import { useCallback, useRef, useState } from "react";

/**
 * A yes-or-no dialog's state: `ask()` opens it and resolves with the answer given to `answer`; asking
 * again while it is open answers the earlier question with false.
 */
export function useQuestion(): {
  readonly open: boolean;
  readonly ask: () => Promise<boolean>;
  readonly answer: (confirmed: boolean) => void;
} {
  const [open, setOpen] = useState(false);
  const pending = useRef<((confirmed: boolean) => void) | null>(null);
  const answer = useCallback((confirmed: boolean) => {
    pending.current?.(confirmed);
    pending.current = null;
    setOpen(false);
  }, []);
  const ask = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        pending.current?.(false);
        pending.current = resolve;
        setOpen(true);
      }),
    [],
  );
  return { open, ask, answer };
}
