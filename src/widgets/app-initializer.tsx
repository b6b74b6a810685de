import { IonContent } from "@ionic/react";
import { useEffect, useRef } from "react";
import { AppKeys } from "../app/app-keys.ts";
import { useService } from "../app/container-context.tsx";
import { useNavigation } from "../app/navigation.ts";
import { Routes } from "../app/routes.ts";

/** After the first frame and this much more, the launch gate moves on. */
const LAUNCH_DELAY_MS = 100;

/**
 * The launch gate: a plain surface that, once drawn and while it is still shown, puts the map screen in
 * its place when the Matrix client holds a log-in, and the welcome screen otherwise.
 */
export function AppInitializer() {
  const client = useService(AppKeys.matrixClient);
  // The decision is made once per gate, whatever renders happen meanwhile.
  const latest = useNavigation();
  const navigation = useRef(latest);
  navigation.current = latest;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        navigation.current.replaceTop(client.isLoggedIn() ? Routes.main : Routes.welcome);
      }, LAUNCH_DELAY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [client]);
  return <StartingSurface />;
}

/** The launch gate's plain surface, also shown while the app is still starting. */
export function StartingSurface() {
  return <IonContent aria-label="Starting Ruvo" />;
}
