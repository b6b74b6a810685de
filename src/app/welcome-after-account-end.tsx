import { useEffect } from "react";
import { AppKeys } from "./app-keys.ts";
import { useService } from "./container-context.tsx";
import { useNavigation } from "./navigation.ts";
import { Routes } from "./routes.ts";

/** Shows the welcome screen, with no page behind it, once the signed-in account has ended. */
export function WelcomeAfterAccountEnd() {
  const accountEnd = useService(AppKeys.accountEnd);
  const navigation = useNavigation();
  useEffect(
    () => accountEnd.subscribe(() => navigation.replaceStack(Routes.welcome)),
    [accountEnd, navigation],
  );
  return null;
}
