import { useCallback, useEffect, useRef, useState } from "react";

/** Above the overlays' own back handling (100), which ignores dialogs a tap outside may not close. */
const dialogBackPriority = 150;

/**
 * A dialog asked for an answer: `ask` opens it and waits; `answer` closes it with the answer. A second
 * answer (the dismissal that follows a button) is ignored.
 */
export function useDialogAnswer<TRequest, TAnswer>(): {
  readonly request: TRequest | null;
  ask(request: TRequest): Promise<TAnswer>;
  answer(value: TAnswer): void;
} {
  const [request, setRequest] = useState<TRequest | null>(null);
  const pending = useRef<((value: TAnswer) => void) | null>(null);
  const ask = useCallback(
    (next: TRequest) =>
      new Promise<TAnswer>((resolve) => {
        pending.current = resolve;
        setRequest(next);
      }),
    [],
  );
  const answer = useCallback((value: TAnswer) => {
    const resolve = pending.current;
    pending.current = null;
    setRequest(null);
    resolve?.(value);
  }, []);
  return { request, ask, answer };
}

/**
 * While `active`, the back action (the phone's button, the browser's back) closes the dialog through
 * `onBack` rather than leaving the page beneath it.
 */
export function useBackClosesDialog(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    const hardware = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        dialogBackPriority,
        () => latest.current(),
      );
    const browser = () => latest.current();
    document.addEventListener("ionBackButton", hardware);
    window.addEventListener("popstate", browser);
    return () => {
      document.removeEventListener("ionBackButton", hardware);
      window.removeEventListener("popstate", browser);
    };
  }, [active]);
}
