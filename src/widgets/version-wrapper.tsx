import { type ReactNode, useEffect, useState } from "react";
import { runDetached } from "../utilities/run-detached.ts";
import { runVersionGate, type UpdateNotice } from "./update-notice.ts";
import { UpdateRequiredPage } from "./update-required-page.tsx";
import type { VersionChecker } from "./version-checker.ts";

interface VersionWrapperProps {
  readonly notice: UpdateNotice;
  readonly checker: VersionChecker;
  readonly children: ReactNode;
}

/**
 * The version gate: shows its child (the launch gate) while it checks the version document, and the
 * "Update Required" page in its place when the app is below the minimum version. One check per gate.
 */
export function VersionWrapper({ notice, checker, children }: VersionWrapperProps) {
  const [updateRequired, setUpdateRequired] = useState(() => notice.getState().criticalUpdateFound);
  useEffect(() => {
    let shown = true;
    runDetached(
      runVersionGate({
        checker,
        notice,
        isShown: () => shown,
        onFinished: (required) => {
          if (shown) setUpdateRequired(required);
        },
      }),
      "Version check error",
    );
    return () => {
      shown = false;
    };
  }, [checker, notice]);
  return updateRequired ? <UpdateRequiredPage /> : children;
}
