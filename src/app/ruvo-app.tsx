/*
 * Draws the app's frame and routes, both before and after the app has started. The early values
 * and the started container and parts go down through three contexts; the latter two hold null
 * until `started` arrives, and the guards and `StartedPage` show empty pages meanwhile. The launch
 * routes and the map page are rendered directly, while the other screens are looked up by name in
 * the started parts. When `started` changes from null, the same tree is rendered again with filled
 * contexts, so the routes stay in place and the waiting pages fill in.
 */
import { IonApp, IonPage, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useState } from "react";
import { Navigate, Route } from "react-router-dom";
import type { AppPlatform } from "../platform/app-platform.ts";
import { MapTab } from "../screens/map/map-tab.tsx";
import { AppInitializer } from "../widgets/app-initializer.tsx";
import { FloatingMessageProvider } from "../widgets/floating-message.tsx";
import { UpdateDialogs } from "../widgets/update-dialogs.tsx";
import { UpdateNotice } from "../widgets/update-notice.ts";
import { VersionChecker } from "../widgets/version-checker.ts";
import { VersionWrapper } from "../widgets/version-wrapper.tsx";
import { AppKeys } from "./app-keys.ts";
import type { Container } from "./container.ts";
import {
  ContainerContext,
  EarlyStartContext,
  StartedPartsContext,
  useStartedParts,
} from "./container-context.tsx";
import { storeFrontUrl } from "./deployment-settings.ts";
import { RequireLoggedOut, RequireLogIn } from "./require-log-in.tsx";
import { Routes } from "./routes.ts";
import type { StartedParts } from "./started-parts.tsx";

/**
 * `platform`, `storedLogIn` and `mapSettled` are read on the first render and kept from then on;
 * `started` is the one prop whose later change has an effect.
 */
export interface RuvoAppProps {
  readonly platform: AppPlatform;
  /** Whether a log-in was stored when the app opened. */
  readonly storedLogIn: boolean;
  /** The map page drew its base map, or cannot: the engine may start. */
  readonly mapSettled: () => void;
  /** The started app; null while it starts, when only the map page's base map can be shown. */
  readonly started: { readonly container: Container; readonly parts: StartedParts } | null;
}

/**
 * These names are the keys by which `StartedPage` finds a component in `StartedParts`, so a name
 * added here needs an entry of the same name there.
 */
type StartedPageName =
  "WelcomeScreen" | "ServerSelectScreen" | "LoginScreen" | "SignUpScreen" | "SettingsPage";

/** A page of the started app; an empty page while the app starts. */
function StartedPage({ page }: { readonly page: StartedPageName }) {
  const parts = useStartedParts();
  // Matters for a page whose guard lets it through before the start is done. With a stored log-in
  // at "/settings", for example, `RequireLogIn` passes its children on at once while the parts are
  // still null; this empty page stands there until they come.
  if (!parts) return <IonPage />;
  // The capital letter is needed: JSX would take a lower-case name for an HTML element.
  const Page = parts[page];
  return <Page />;
}

/**
 * The app frame: the container for every page, the routes, and the update dialogs above them. It is
 * shown while the app still starts, so that the map page draws its base map meanwhile; the other pages
 * and the dialogs that need the app's objects wait for the container.
 */
export function RuvoApp({ platform, storedLogIn, mapSettled, started }: RuvoAppProps) {
  // Kept in state so that the context value stays the same object across renders. A new object on
  // each render would make every reader of `EarlyStartContext` render again, for instance when
  // `started` arrives.
  const [early] = useState(() => ({ platform, storedLogIn, mapSettled }));
  // One checker and one notice for the life of the frame, made by the initializer on the first
  // render. `UpdateDialogs` and the `VersionWrapper` of the first route must get the same pair,
  // since they sit in different branches of the tree and share these two objects. Made anew on
  // each render, the two would lose whatever state they hold.
  const [gates] = useState(() => {
    // Needs nothing but the platform and the store address, so the version gate can work before
    // the container exists. `storeFrontUrl` is passed as a function, not called here.
    const checker = new VersionChecker({
      fetch: platform.fetch,
      appInfo: platform.appInfo,
      urlLauncher: platform.urlLauncher,
      storeFrontUrl,
    });
    return { checker, notice: new UpdateNotice() };
  });
  // The dialogs of the started app are a conditional child beside the outlet. React keeps the
  // place of an empty child, so their appearance does not mount the outlet and its pages anew.
  // They read the container from `started` directly, which is why they must stay inside that
  // condition. A path that matches no route is sent to the version gate, replacing its history
  // entry so that going back does not land on it again.
  return (
    <EarlyStartContext.Provider value={early}>
      <ContainerContext.Provider value={started?.container ?? null}>
        <StartedPartsContext.Provider value={started?.parts ?? null}>
          <IonApp>
            <FloatingMessageProvider>
              <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
                <UpdateDialogs notice={gates.notice} checker={gates.checker} />
                {started && (
                  <>
                    <started.parts.OnboardingDialog tips={started.container.get(AppKeys.onboardingModal)} />
                    <started.parts.ReviewDialogs manager={started.container.get(AppKeys.appReviewManager)} />
                    <started.parts.WelcomeAfterAccountEnd />
                  </>
                )}
                <IonRouterOutlet>
                  <Route
                    path={Routes.versionGate}
                    element={
                      <IonPage>
                        <VersionWrapper notice={gates.notice} checker={gates.checker}>
                          <AppInitializer />
                        </VersionWrapper>
                      </IonPage>
                    }
                  />
                  <Route
                    path={Routes.launchGate}
                    element={
                      <IonPage>
                        <AppInitializer />
                      </IonPage>
                    }
                  />
                  <Route
                    path={Routes.welcome}
                    element={
                      <RequireLoggedOut>
                        <StartedPage page="WelcomeScreen" />
                      </RequireLoggedOut>
                    }
                  />
                  <Route
                    path={Routes.serverSelect}
                    element={
                      <RequireLoggedOut>
                        <StartedPage page="ServerSelectScreen" />
                      </RequireLoggedOut>
                    }
                  />
                  <Route
                    path={Routes.login}
                    element={
                      <RequireLoggedOut>
                        <StartedPage page="LoginScreen" />
                      </RequireLoggedOut>
                    }
                  />
                  <Route
                    path={Routes.signup}
                    element={
                      <RequireLoggedOut>
                        <StartedPage page="SignUpScreen" />
                      </RequireLoggedOut>
                    }
                  />
                  <Route
                    path={Routes.main}
                    element={
                      <RequireLogIn>
                        <MapTab />
                      </RequireLogIn>
                    }
                  />
                  <Route
                    path={Routes.settings}
                    element={
                      <RequireLogIn>
                        <StartedPage page="SettingsPage" />
                      </RequireLogIn>
                    }
                  />
                  <Route path="*" element={<Navigate to={Routes.versionGate} replace />} />
                </IonRouterOutlet>
              </IonReactRouter>
            </FloatingMessageProvider>
          </IonApp>
        </StartedPartsContext.Provider>
      </ContainerContext.Provider>
    </EarlyStartContext.Provider>
  );
}
