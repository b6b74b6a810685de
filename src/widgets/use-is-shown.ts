import { useCallback, useEffect, useRef } from "react";

/** Whether the page is still shown, for work that ends after an await: it touches the page only then. */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
