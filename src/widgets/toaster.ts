import { useMemo } from "react";
import { type MessageTone as FloatingTone, useFloatingMessage } from "./floating-message.tsx";

/** A plain message at the bottom, or one that floats on the theme's primary colour or on red. */
export type MessageTone = "plain" | "success" | "failure";

export interface Toaster {
  show(message: string, tone?: MessageTone, durationMs?: number): void;
}

const floatingTone: Record<MessageTone, FloatingTone> = {
  plain: "plain",
  success: "primary",
  failure: "error",
};

/** The settings and onboarding pages' view of the app's floating messages. */
export function useToaster(): Toaster {
  const showMessage = useFloatingMessage();
  return useMemo(
    () => ({
      show: (message, tone = "plain", durationMs = 3000) =>
        showMessage(message, floatingTone[tone], durationMs),
    }),
    [showMessage],
  );
}
