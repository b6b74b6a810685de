/*
 * Gives a map card its copy and open-in-maps handlers, plus the button for copying. The work is
 * done by the user card's action functions; the hook hands them the card's services, a way to show
 * messages and a flag for whether the card is still mounted.
 */
import { copyOutline } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { webMapSearchHost } from "../app/deployment-settings.ts";
import type { LatLng } from "../models/lat-lng.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import type { UrlLauncher } from "../platform/url-launcher.ts";
import { runDetached } from "../utilities/run-detached.ts";
import { type MessageTone, useFloatingMessage } from "./floating-message.tsx";
import { IconButton } from "./icon-button.tsx";
import { copyCoordinates as copyCoordinatesToClipboard, openInMaps } from "./user-card-actions.ts";

export interface CardActionsOptions {
  /** The card's name in log lines, "[UserInfoBubble]". */
  readonly tag: string;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  /** Asked before the position leaves the app; true goes on. */
  readonly confirm: () => Promise<boolean>;
  /** How the "Maps" failure is shown. */
  readonly mapsFailure: { readonly tone: MessageTone; readonly durationMs: number };
}

/** A map card's two actions: the coordinates to the clipboard, and the position in an outside map app. */
export function useCardActions(options: CardActionsOptions) {
  const showMessage = useFloatingMessage();
  // A ref, so that work begun before the card went away reads the present value, not the one from
  // its own render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development, which would leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const { tag } = options;

  // Success and failure both show for 2 seconds and differ only in tone.
  const copyCoordinates = (position: LatLng) =>
    runDetached(
      copyCoordinatesToClipboard(
        options.clipboard,
        position,
        (text, failed) => showMessage(text, failed ? "error" : "primary", 2000),
        tag,
      ),
      `${tag} Copying the coordinates failed`,
    );

  const openMaps = (position: LatLng) =>
    runDetached(
      openInMaps({
        position,
        confirm: options.confirm,
        launcher: options.urlLauncher,
        webMapHost: webMapSearchHost(),
        // Passed as a function so it can be asked after the confirmation, when the card may have
        // gone.
        isShown: () => shown.current,
        showError: (message) =>
          showMessage(message, options.mapsFailure.tone, options.mapsFailure.durationMs),
      }),
      `${tag} Opening the map failed`,
    );

  return { copyCoordinates, openMaps };
}

/**
 * Knows no position: the caller binds it in `onTap`.
 */
export function CopyCoordinatesButton({ onTap }: { readonly onTap: () => void }) {
  return (
    <IconButton
      className="user-card-small-button"
      label="Copy coordinates"
      icon={copyOutline}
      onTap={onTap}
    />
  );
}
