import { AccountDeactivationRefusedError, type MatrixPort } from "../../matrix/matrix-port.ts";
import type { PreferencesStore } from "../../platform/storage/preferences-store.ts";
import {
  type AuthProvider,
  phoneNumberPreference,
  serverTypePreference,
} from "../../providers/auth-provider.ts";
import { errorText } from "../../utilities/error-text.ts";
import { logger } from "../../utilities/logger.ts";
import { sameBaseAddress } from "../../utilities/web-address.ts";

/** The dialogs of deletion, each answering through its buttons only. */
export interface DeletionDialogs {
  /** The warning; on a custom homeserver it adds that all data is erased. */
  confirmDeletion(isCustomServer: boolean): Promise<boolean>;
  /** The typed password, or null for "Cancel". */
  askPassword(): Promise<string | null>;
  /** The typed code, or null for "Cancel". */
  askSmsCode(): Promise<string | null>;
}

export interface AccountDeletionParts {
  readonly preferences: PreferencesStore;
  readonly client: Pick<MatrixPort, "getIdentity" | "deactivateAccount">;
  readonly auth: Pick<AuthProvider, "requestDeactivateAccount" | "confirmDeactivateAccount">;
  readonly dialogs: DeletionDialogs;
  /** The account clean-up for a deleted account. */
  readonly cleanUp: () => Promise<void>;
  readonly showMessage: (text: string) => void;
  /** The `MATRIX_SERVER_URL` of the deployment, if any. */
  readonly hostedServerUrl: string | undefined;
}

/** A hosted account signed in by phone, or one on the hosted homeserver's address. */
export function isHostedAccount(
  serverType: string | null,
  homeserverUrl: string | null,
  hostedServerUrl: string | undefined,
): boolean {
  if (serverType === "default") return true;
  return (
    homeserverUrl !== null && hostedServerUrl !== undefined && sameBaseAddress(homeserverUrl, hostedServerUrl)
  );
}

/**
 * Deletes the account: a hosted one through the account service's texted code, one on a custom homeserver
 * there with the user's password. Once the account is gone, the device is cleared as at sign-out.
 */
export async function deleteAccount(parts: AccountDeletionParts): Promise<void> {
  const serverType = await parts.preferences.get(serverTypePreference);
  const homeserverUrl = parts.client.getIdentity()?.homeserverUrl ?? null;
  if (isHostedAccount(serverType, homeserverUrl, parts.hostedServerUrl)) await deleteHostedAccount(parts);
  else await deleteCustomAccount(parts);
}

async function deleteHostedAccount(parts: AccountDeletionParts): Promise<void> {
  const { dialogs, auth, showMessage } = parts;
  if (!(await dialogs.confirmDeletion(false))) return;
  const phone = await parts.preferences.get(phoneNumberPreference);
  if (!phone) {
    showMessage("Phone number not found, is this a beta/test account?");
    return;
  }
  try {
    if (!(await auth.requestDeactivateAccount(phone))) {
      showMessage("Failed to request account deactivation");
      return;
    }
    const code = await dialogs.askSmsCode();
    if (!code) {
      showMessage("Confirmation code was not entered");
      return;
    }
    if (!(await auth.confirmDeactivateAccount(phone, code))) {
      showMessage("Failed to confirm account deactivation. Please try again.");
      return;
    }
    await parts.cleanUp();
  } catch (error) {
    logger.error("Error during deactivation request", error);
    showMessage("Failed to start account deactivation process");
  }
}

async function deleteCustomAccount(parts: AccountDeletionParts): Promise<void> {
  const { dialogs, showMessage } = parts;
  if (!(await dialogs.confirmDeletion(true))) return;
  // Any text goes on, the empty one too: the homeserver judges the password.
  const password = await dialogs.askPassword();
  if (password === null) return;
  try {
    await parts.client.deactivateAccount(password);
    logger.info("Account successfully deleted.");
  } catch (error) {
    if (error instanceof AccountDeactivationRefusedError) {
      logger.error(`Failed to delete account: ${error.body}`);
      showMessage(`Failed to delete account: ${error.body}`);
    } else {
      showMessage(`Error: ${errorText(error)}`);
    }
    return;
  }
  try {
    await parts.cleanUp();
  } catch (error) {
    logger.error("[Account] Clearing the device after the deletion failed", error);
    showMessage(`Error: ${errorText(error)}`);
  }
}
