import { type MatrixPort, MatrixRequestError } from "../../matrix/matrix-port.ts";
import type { PreferencesStore } from "../../platform/storage/preferences-store.ts";
import { envValue } from "../../utilities/environment.ts";

/** The map archive the map screen opens, as the custom pages choose it. */
export const mapsUrlPreference = "maps_url";
export const signUpDeviceName = "Ruvo App Device";
export const noHomeserver = "No homeserver set";
export const emptyCredentials = "Username and password cannot be empty";

/** The custom log-in page hands the sign-up page these, and back. */
export interface CustomServerArguments {
  /** Host and optional port, without a scheme. */
  readonly homeserver: string;
  readonly mapsUrl: string;
}

/** The map address: the hosted archive, or the user's own, trimmed. */
export function chosenMapsUrl(hostedMaps: boolean, customMapsText: string): string {
  return hostedMaps ? (envValue("MAPS_URL") ?? "").trim() : customMapsText.trim();
}

/** The address the client checks: "https://" before the host, whatever the user typed. */
export function homeserverAddress(homeserver: string): string {
  return `https://${homeserver.trim()}`;
}

export interface CustomLogIn extends CustomServerArguments {
  readonly username: string;
  readonly password: string;
}

/**
 * Signs in with a password on the user's own homeserver and starts the client, so that the map screen's
 * engine finds the first sync done. The map address is stored first and stays when the log-in fails; the
 * user name and password are sent as typed.
 */
export async function logInOnCustomServer(
  client: Pick<MatrixPort, "checkHomeserver" | "loginWithPassword" | "start">,
  preferences: PreferencesStore,
  request: CustomLogIn,
): Promise<void> {
  await preferences.set(mapsUrlPreference, request.mapsUrl);
  await client.checkHomeserver(homeserverAddress(request.homeserver));
  await client.loginWithPassword(request.username, request.password);
  await client.start();
}

/** Why the sign-up cannot be sent, before any request; null when it can. */
export function signUpProblem(request: CustomLogIn): string | null {
  if (request.username.trim() === "" || request.password.trim() === "") return emptyCredentials;
  if (request.homeserver.trim() === "") return noHomeserver;
  return null;
}

/**
 * Registers on the user's own homeserver and stores the map address once it succeeded. An earlier log-in
 * is ended first. The homeserver's demand for an interactive-authentication stage is answered once with
 * the dummy stage and the demand's session. The user name is trimmed; the password is registered exactly
 * as typed, so that the log-in page, which sends it as typed, signs in with the same text. The client is
 * started last, as after a log-in.
 */
export async function signUpOnCustomServer(
  client: Pick<MatrixPort, "isLoggedIn" | "logout" | "checkHomeserver" | "register" | "start">,
  preferences: PreferencesStore,
  request: CustomLogIn,
): Promise<void> {
  const problem = signUpProblem(request);
  if (problem) throw new Error(problem);
  if (client.isLoggedIn()) await client.logout();
  await client.checkHomeserver(homeserverAddress(request.homeserver));
  const registration = {
    username: request.username.trim(),
    password: request.password,
    initialDeviceDisplayName: signUpDeviceName,
  };
  try {
    await client.register(registration);
  } catch (error) {
    if (!(error instanceof MatrixRequestError) || error.code !== "M_FORBIDDEN") throw error;
    const session = error.data.session;
    await client.register({
      ...registration,
      auth: { type: "m.login.dummy", ...(typeof session === "string" ? { session } : {}) },
    });
  }
  await preferences.set(mapsUrlPreference, request.mapsUrl);
  await client.start();
}
