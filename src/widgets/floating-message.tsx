import { useIonToast } from "@ionic/react";
import { informationCircle } from "ionicons/icons";
import { createContext, type ReactNode, useCallback, useContext, useMemo } from "react";
import { runDetached } from "../utilities/run-detached.ts";

/** primary: a success or a notice; warning: orange with an information icon; error: the theme's error colour. */
export type MessageTone = "primary" | "warning" | "error";

export type ShowMessage = (text: string, tone: MessageTone, durationMs: number) => void;

const FloatingMessageContext = createContext<ShowMessage | null>(null);

const toneColour: Record<MessageTone, string> = { primary: "primary", warning: "warning", error: "danger" };

/**
 * The app's one short message at the bottom, above every page and sheet, so that a message a sheet shows
 * as it closes still appears. A new message replaces the one shown.
 */
export function FloatingMessageProvider({ children }: { readonly children: ReactNode }) {
  const [present, dismiss] = useIonToast();
  const show = useCallback<ShowMessage>(
    (text, tone, durationMs) =>
      runDetached(async () => {
        await dismiss();
        await present({
          message: text,
          duration: durationMs,
          color: toneColour[tone],
          position: "bottom",
          cssClass: "floating-message",
          ...(tone === "warning" ? { icon: informationCircle } : {}),
        });
      }, "[FloatingMessage] Showing a message failed"),
    [present, dismiss],
  );
  const value = useMemo(() => show, [show]);
  return <FloatingMessageContext.Provider value={value}>{children}</FloatingMessageContext.Provider>;
}

export function useFloatingMessage(): ShowMessage {
  const show = useContext(FloatingMessageContext);
  if (!show) throw new Error("The page is not inside the app's FloatingMessageProvider.");
  return show;
}
