import { IonApp, IonPage, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useState } from "react";
import { Navigate, Route } from "react-router-dom";
import type { AppPlatform } from "../platform/app-platform.ts";
import { MapTab } from "../screens/map/map-tab.tsx";
import { LoginScreen } from "../screens/onboarding/login-screen.tsx";
import { ServerSelectScreen } from "../screens/onboarding/server-select-screen.tsx";
import { SignUpScreen } from "../screens/onboarding/sign-up-screen.tsx";
import { WelcomeScreen } from "../screens/onboarding/welcome-screen.tsx";
import { SettingsPage } from "../screens/settings/settings-page.tsx";
import { AppInitializer, StartingSurface } from "../widgets/app-initializer.tsx";
import { OnboardingDialog, ReviewDialogs } from "../widgets/first-run-dialogs.tsx";
import { FloatingMessageProvider } from "../widgets/floating-message.tsx";
import { UpdateDialogs } from "../widgets/update-dialogs.tsx";
import { UpdateNotice } from "../widgets/update-notice.ts";
import { VersionChecker } from "../widgets/version-checker.ts";
import { VersionWrapper } from "../widgets/version-wrapper.tsx";
import { AppKeys } from "./app-keys.ts";
import type { Container } from "./container.ts";
import { ContainerContext, EarlyStartContext, WhenStarted } from "./container-context.tsx";
import { storeFrontUrl } from "./deployment-settings.ts";
import { RequireLoggedOut, RequireLogIn } from "./require-log-in.tsx";
import { Routes } from "./routes.ts";
import { WelcomeAfterAccountEnd } from "./welcome-after-account-end.tsx";

export interface RuvoAppProps {
  readonly platform: AppPlatform;
  /** Whether a log-in was stored when the app opened. */
  readonly storedLogIn: boolean;
  /** The started app; null while it starts, when only the map page's base map can be shown. */
  readonly container: Container | null;
}

/**
 * The app frame: the container for every page, the routes, and the update dialogs above them. It is
 * shown while the app still starts, so that the map page draws its base map meanwhile; the other pages
 * and the dialogs that need the app's objects wait for the container.
 */
export function RuvoApp({ platform, storedLogIn, container }: RuvoAppProps) {
  const [early] = useState(() => ({ platform, storedLogIn }));
  const [gates] = useState(() => {
    const checker = new VersionChecker({
      fetch: platform.fetch,
      appInfo: platform.appInfo,
      urlLauncher: platform.urlLauncher,
      storeFrontUrl,
    });
    return { checker, notice: new UpdateNotice() };
  });
  return (
    <EarlyStartContext.Provider value={early}>
      <ContainerContext.Provider value={container}>
        <IonApp>
          <FloatingMessageProvider>
            <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
              <UpdateDialogs notice={gates.notice} checker={gates.checker} />
              {container && (
                <>
                  <OnboardingDialog tips={container.get(AppKeys.onboardingModal)} />
                  <ReviewDialogs manager={container.get(AppKeys.appReviewManager)} />
                  <WelcomeAfterAccountEnd />
                </>
              )}
              <IonRouterOutlet>
                <Route
                  path={Routes.versionGate}
                  element={
                    <IonPage>
                      <VersionWrapper notice={gates.notice} checker={gates.checker}>
                        <WhenStarted placeholder={<StartingSurface />}>
                          <AppInitializer />
                        </WhenStarted>
                      </VersionWrapper>
                    </IonPage>
                  }
                />
                <Route
                  path={Routes.launchGate}
                  element={
                    <IonPage>
                      <WhenStarted placeholder={<StartingSurface />}>
                        <AppInitializer />
                      </WhenStarted>
                    </IonPage>
                  }
                />
                <Route
                  path={Routes.welcome}
                  element={
                    <RequireLoggedOut>
                      <WelcomeScreen />
                    </RequireLoggedOut>
                  }
                />
                <Route
                  path={Routes.serverSelect}
                  element={
                    <RequireLoggedOut>
                      <ServerSelectScreen />
                    </RequireLoggedOut>
                  }
                />
                <Route
                  path={Routes.login}
                  element={
                    <RequireLoggedOut>
                      <LoginScreen />
                    </RequireLoggedOut>
                  }
                />
                <Route
                  path={Routes.signup}
                  element={
                    <RequireLoggedOut>
                      <SignUpScreen />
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
                      <WhenStarted placeholder={<IonPage />}>
                        <SettingsPage />
                      </WhenStarted>
                    </RequireLogIn>
                  }
                />
                <Route path="*" element={<Navigate to={Routes.versionGate} replace />} />
              </IonRouterOutlet>
            </IonReactRouter>
          </FloatingMessageProvider>
        </IonApp>
      </ContainerContext.Provider>
    </EarlyStartContext.Provider>
  );
}
