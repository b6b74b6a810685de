import { useIonToast } from "@ionic/react";
import { useMemo } from "react";
import { logger } from "../utilities/logger.ts";

/** A plain message at the bottom, or one that floats on the theme's primary colour or on red. */
export type MessageTone = "plain" | "success" | "failure";

export interface Toaster {
  show(message: string, tone?: MessageTone, durationMs?: number): void;
}

const colours: Record<MessageTone, string | undefined> = {
  plain: undefined,
  success: "primary",
  failure: "danger",
};

/**
 * The app's one way of showing short messages at the bottom of the page. A new message takes the place
 * of the one still shown: Ionic's hook would drop it while another is open.
 */
export function useToaster(): Toaster {
  const [present, dismiss] = useIonToast();
  return useMemo(() => {
    let queue: Promise<void> = Promise.resolve();
    return {
      show(message, tone = "plain", durationMs = 3000) {
        const color = colours[tone];
        queue = queue
          .then(async () => {
            await dismiss();
            await present({
              message,
              duration: durationMs,
              position: "bottom",
              ...(color ? { color } : {}),
              ...(tone === "plain" ? {} : { cssClass: "floating-message" }),
            });
          })
          .catch((error: unknown) => logger.error("[App] Showing a message failed", error));
      },
    };
  }, [present, dismiss]);
}
