import { IonPage } from "@ionic/react";
import { type ReactNode, useEffect } from "react";
import { AppKeys } from "./app-keys.ts";
import { useService } from "./container-context.tsx";
import { useNavigation } from "./navigation.ts";
import { Routes } from "./routes.ts";

/**
 * A page for a logged-in user only. The browser's history keeps old entries, so such a page can be
 * reached after sign-out; it then shows the welcome screen instead, with nothing behind it.
 */
export function RequireLogIn({ children }: { readonly children: ReactNode }) {
  const loggedIn = useService(AppKeys.matrixClient).isLoggedIn();
  const navigation = useNavigation();
  useEffect(() => {
    if (!loggedIn) navigation.replaceStack(Routes.welcome);
  }, [loggedIn, navigation]);
  return loggedIn ? children : <IonPage />;
}
