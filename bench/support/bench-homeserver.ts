// A throw-away local Synapse for a benchmark, with accounts made over its client API, and quiet
// matrix-js-sdk logs.
import { readFileSync } from "node:fs";
import tls from "node:tls";
import loglevel from "loglevel";
import "matrix-js-sdk";
import { type LocalHomeserver, launchHomeserver } from "../../scripts/synapse/local-homeserver.ts";
import type { MatrixIdentity } from "../../src/matrix/matrix-port.ts";

/**
 * The library and its crypto log every request at debug level, and each of its prefixed loggers sets that
 * level for itself; a benchmark prints only its figures and the library's errors.
 */
function silenceLibraryLogs(): void {
  const original = loglevel.methodFactory;
  const errorsOnly: loglevel.MethodFactory = (methodName, level, loggerName) =>
    methodName === "error" ? original(methodName, level, loggerName) : () => {};
  // Children copy their parent's factory when made, so the existing loggers cover those made later.
  for (const logger of [loglevel, ...Object.values(loglevel.getLoggers())]) {
    logger.methodFactory = errorsOnly;
    logger.rebuild();
  }
}

/** Starts the homeserver and trusts its per-run certificate authority in this process. */
export async function startBenchHomeserver(): Promise<LocalHomeserver> {
  silenceLibraryLogs();
  const homeserver = await launchHomeserver({ log: (line) => console.log(`[synapse] ${line}`) });
  tls.setDefaultCACertificates([
    ...tls.getCACertificates("default"),
    readFileSync(homeserver.caCertificatePath, "utf8"),
  ]);
  return homeserver;
}

async function clientApi<T>(
  homeserver: LocalHomeserver,
  path: string,
  body: unknown,
  accessToken?: string,
): Promise<T> {
  const response = await fetch(`${homeserver.httpsUrl}/_matrix/client/v3${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(accessToken ? { authorization: `Bearer ${accessToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** A new account with one logged-in device. */
export async function registerAccount(homeserver: LocalHomeserver, prefix: string): Promise<MatrixIdentity> {
  const answer = await clientApi<{ user_id: string; access_token: string; device_id: string }>(
    homeserver,
    "/register",
    {
      username: `${prefix}-${Date.now().toString(36)}-${crypto.randomUUID().slice(0, 8)}`,
      password: crypto.randomUUID(),
      auth: { type: "m.login.dummy" },
      initial_device_display_name: "bench",
    },
  );
  return {
    userId: answer.user_id,
    accessToken: answer.access_token,
    deviceId: answer.device_id,
    homeserverUrl: homeserver.httpsUrl,
  };
}

/** Joins the account to a room it is invited to, without a client of its own. */
export async function joinRoom(
  homeserver: LocalHomeserver,
  account: MatrixIdentity,
  roomId: string,
): Promise<void> {
  await clientApi(homeserver, `/join/${encodeURIComponent(roomId)}`, {}, account.accessToken);
}
