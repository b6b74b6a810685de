import { IonPage, useIonViewWillEnter } from "@ionic/react";
import { type ReactNode, useEffect, useState } from "react";
import { AppKeys } from "./app-keys.ts";
import { useEarlyStart, useService, useStartedContainer } from "./container-context.tsx";
import { useNavigation } from "./navigation.ts";
import { Routes } from "./routes.ts";

/**
 * A page for a logged-in user only. The browser's history keeps old entries, so such a page can be
 * reached after sign-out; it then shows the welcome screen instead, with nothing behind it. While the
 * app is still starting, the stored log-in decides: the client opens on that same log-in.
 */
export function RequireLogIn({ children }: { readonly children: ReactNode }) {
  const container = useStartedContainer();
  const { storedLogIn } = useEarlyStart();
  const loggedIn = container ? container.get(AppKeys.matrixClient).isLoggedIn() : storedLogIn;
  const navigation = useNavigation();
  useEffect(() => {
    if (!loggedIn) navigation.replaceStack(Routes.welcome);
  }, [loggedIn, navigation]);
  return loggedIn ? children : <IonPage />;
}

/**
 * A sign-in or sign-up page, for nobody logged in. Reached with a live account (an old history entry),
 * it opens the map screen instead: a second sign-in over the account would mix its data into the next.
 * Decided when the page opens, and again whenever the router shows a page it kept, but not while it is
 * shown, so that the page's own sign-in leads on by itself. Nothing is shown while the app starts.
 */
export function RequireLoggedOut({ children }: { readonly children: ReactNode }) {
  return useStartedContainer() ? <LoggedOutOnly>{children}</LoggedOutOnly> : <IonPage />;
}

function LoggedOutOnly({ children }: { readonly children: ReactNode }) {
  const client = useService(AppKeys.matrixClient);
  const [loggedIn, setLoggedIn] = useState(() => client.isLoggedIn());
  useIonViewWillEnter(() => setLoggedIn(client.isLoggedIn()), [client]);
  const navigation = useNavigation();
  useEffect(() => {
    if (loggedIn) navigation.replaceStack(Routes.main);
  }, [loggedIn, navigation]);
  return loggedIn ? <IonPage /> : children;
}
