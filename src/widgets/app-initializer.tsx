import { IonContent } from "@ionic/react";
import { useEffect, useRef } from "react";
import { AppKeys } from "../app/app-keys.ts";
import { useEarlyStart, useStartedContainer } from "../app/container-context.tsx";
import { useNavigation } from "../app/navigation.ts";
import { Routes } from "../app/routes.ts";

/** After the first frame and this much more, the launch gate moves on. */
const LAUNCH_DELAY_MS = 100;

/**
 * The launch gate: a plain surface that, once drawn and while it is still shown, puts the map screen in
 * its place when the Matrix client holds a log-in, and the welcome screen otherwise. While the app is
 * still starting, a stored log-in decides at once (the client opens on that same log-in); without one,
 * the gate waits for the started app.
 */
export function AppInitializer() {
  const container = useStartedContainer();
  const { storedLogIn } = useEarlyStart();
  const loggedIn = useRef<() => boolean>(() => false);
  loggedIn.current = () => (container ? container.get(AppKeys.matrixClient).isLoggedIn() : storedLogIn);
  // The decision is made once per gate, whatever renders happen meanwhile.
  const latest = useNavigation();
  const navigation = useRef(latest);
  navigation.current = latest;
  // Without a stored log-in the welcome screen needs the started app: the gate waits for it.
  const canDecide = container !== null || storedLogIn;
  useEffect(() => {
    if (!canDecide) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        navigation.current.replaceTop(loggedIn.current() ? Routes.main : Routes.welcome);
      }, LAUNCH_DELAY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [canDecide]);
  return <IonContent aria-label="Starting Ruvo" />;
}
