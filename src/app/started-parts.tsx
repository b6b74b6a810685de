import { StartedMapParts } from "../screens/map/map-screen-parts.tsx";
import { LoginScreen } from "../screens/onboarding/login-screen.tsx";
import { ServerSelectScreen } from "../screens/onboarding/server-select-screen.tsx";
import { SignUpScreen } from "../screens/onboarding/sign-up-screen.tsx";
import { WelcomeScreen } from "../screens/onboarding/welcome-screen.tsx";
import { SettingsPage } from "../screens/settings/settings-page.tsx";
import { OnboardingDialog, ReviewDialogs } from "../widgets/first-run-dialogs.tsx";
import { WelcomeAfterAccountEnd } from "./welcome-after-account-end.tsx";

/**
 * The pages and page parts that need the started app. They come with the engine, in a chunk of their
 * own, so that the first page (the map's base map) waits for none of them.
 */
export const startedParts = {
  WelcomeScreen,
  ServerSelectScreen,
  LoginScreen,
  SignUpScreen,
  SettingsPage,
  StartedMapParts,
  OnboardingDialog,
  ReviewDialogs,
  WelcomeAfterAccountEnd,
};

export type StartedParts = typeof startedParts;
