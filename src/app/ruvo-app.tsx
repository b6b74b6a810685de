import { IonApp, IonPage, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useState } from "react";
import { Navigate, Route } from "react-router-dom";
import { MapTab } from "../screens/map/map-tab.tsx";
import { LoginScreen } from "../screens/onboarding/login-screen.tsx";
import { ServerSelectScreen } from "../screens/onboarding/server-select-screen.tsx";
import { SignUpScreen } from "../screens/onboarding/sign-up-screen.tsx";
import { WelcomeScreen } from "../screens/onboarding/welcome-screen.tsx";
import { SettingsPage } from "../screens/settings/settings-page.tsx";
import { AppInitializer } from "../widgets/app-initializer.tsx";
import { OnboardingDialog, ReviewDialogs } from "../widgets/first-run-dialogs.tsx";
import { FloatingMessageProvider } from "../widgets/floating-message.tsx";
import { UpdateDialogs } from "../widgets/update-dialogs.tsx";
import { UpdateNotice } from "../widgets/update-notice.ts";
import { VersionChecker } from "../widgets/version-checker.ts";
import { VersionWrapper } from "../widgets/version-wrapper.tsx";
import { AppKeys } from "./app-keys.ts";
import type { Container } from "./container.ts";
import { ContainerContext } from "./container-context.tsx";
import { storeFrontUrl } from "./deployment-settings.ts";
import { RequireLoggedOut, RequireLogIn } from "./require-log-in.tsx";
import { Routes } from "./routes.ts";
import { WelcomeAfterAccountEnd } from "./welcome-after-account-end.tsx";

/** The app frame: the container for every page, the routes, and the update dialogs above them. */
export function RuvoApp({ container }: { readonly container: Container }) {
  const [gates] = useState(() => {
    const platform = container.get(AppKeys.platform);
    const checker = new VersionChecker({
      fetch: platform.fetch,
      appInfo: platform.appInfo,
      urlLauncher: platform.urlLauncher,
      storeFrontUrl,
    });
    return { checker, notice: new UpdateNotice() };
  });
  return (
    <ContainerContext.Provider value={container}>
      <IonApp>
        <FloatingMessageProvider>
          <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
            <UpdateDialogs notice={gates.notice} checker={gates.checker} />
            <OnboardingDialog tips={container.get(AppKeys.onboardingModal)} />
            <ReviewDialogs manager={container.get(AppKeys.appReviewManager)} />
            <WelcomeAfterAccountEnd />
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
                    <SettingsPage />
                  </RequireLogIn>
                }
              />
              <Route path="*" element={<Navigate to={Routes.versionGate} replace />} />
            </IonRouterOutlet>
          </IonReactRouter>
        </FloatingMessageProvider>
      </IonApp>
    </ContainerContext.Provider>
  );
}
