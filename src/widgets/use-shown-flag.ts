import { type RefObject, useEffect, useRef } from "react";

/**
 * Whether the view is still shown: true from its first render until it is removed. Work that finished
 * after an await reads it before touching the view or showing a message for it.
 */
export function useShownFlag(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
