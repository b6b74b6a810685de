import { useIonToast } from "@ionic/react";
import { informationCircle } from "ionicons/icons";
import { createContext, type ReactNode, useContext, useMemo } from "react";
import { logger } from "../utilities/logger.ts";

/**
 * plain: the toolbar's colours at the bottom; primary: a success or a notice; warning: orange with an
 * information icon; error: the theme's error colour. All but plain float above the page.
 */
export type MessageTone = "plain" | "primary" | "warning" | "error";

export type ShowMessage = (text: string, tone: MessageTone, durationMs: number) => void;

const FloatingMessageContext = createContext<ShowMessage | null>(null);

const toneColour: Record<MessageTone, string | undefined> = {
  plain: undefined,
  primary: "primary",
  warning: "warning",
  error: "danger",
};

/**
 * The app's one short message at the bottom, above every page and sheet, so that a message a sheet shows
 * as it closes still appears. A new message replaces the one shown; messages are shown in turn, as
 * Ionic's hook drops a message asked for while another is still opening.
 */
export function FloatingMessageProvider({ children }: { readonly children: ReactNode }) {
  const [present, dismiss] = useIonToast();
  const show = useMemo<ShowMessage>(() => {
    let queue: Promise<void> = Promise.resolve();
    return (text, tone, durationMs) => {
      const color = toneColour[tone];
      queue = queue
        .then(async () => {
          await dismiss();
          await present({
            message: text,
            duration: durationMs,
            position: "bottom",
            ...(color ? { color, cssClass: "floating-message" } : {}),
            ...(tone === "warning" ? { icon: informationCircle } : {}),
          });
        })
        .catch((error: unknown) => logger.error("[FloatingMessage] Showing a message failed", error));
    };
  }, [present, dismiss]);
  return <FloatingMessageContext.Provider value={show}>{children}</FloatingMessageContext.Provider>;
}

export function useFloatingMessage(): ShowMessage {
  const show = useContext(FloatingMessageContext);
  if (!show) throw new Error("The page is not inside the app's FloatingMessageProvider.");
  return show;
}
