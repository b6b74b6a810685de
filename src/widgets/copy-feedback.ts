import { useEffect, useRef, useState } from "react";

/** How long a copy button shows its check mark. */
export const copiedMs = 2000;

/**
 * The check mark of a copy button: shown from a copy until 2 s after it. A second copy within those
 * 2 s does not extend it: the first copy's timer clears it.
 */
export function useCopiedFlag(): readonly [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );
  const markCopied = () => {
    setCopied(true);
    timers.current.push(setTimeout(() => setCopied(false), copiedMs));
  };
  return [copied, markCopied] as const;
}
