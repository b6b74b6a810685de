// Small, generic helpers for tests against the real homeserver started by global-setup.ts.
import { SignJWT } from "jose";
import {
  ClientEvent,
  createClient,
  IndexedDBStore,
  type IStartClientOpts,
  type MatrixClient,
  type MatrixEvent,
  MatrixEventEvent,
  type Room,
  RoomEvent,
  SyncState,
} from "matrix-js-sdk";
import { inject } from "vitest";

export type TestHomeserver = {
  readonly httpsUrl: string;
  readonly httpUrl: string;
  readonly serverName: string;
  readonly jwtSecret: string;
  readonly registrationSharedSecret: string;
  readonly caCertificatePath: string;
};

/** A logged-in device on the test homeserver. */
export type TestUser = {
  readonly userId: string;
  readonly localpart: string;
  readonly accessToken: string;
  readonly deviceId: string;
};

export type RegisteredUser = TestUser & { readonly password: string };

export function homeserver(): TestHomeserver {
  return {
    httpsUrl: inject("homeserverHttpsUrl"),
    httpUrl: inject("homeserverHttpUrl"),
    serverName: inject("homeserverServerName"),
    jwtSecret: inject("homeserverJwtSecret"),
    registrationSharedSecret: inject("homeserverRegistrationSharedSecret"),
    caCertificatePath: inject("homeserverCaCertificatePath"),
  };
}

let counter = 0;

/** A localpart no other test (or earlier run on a kept homeserver) has used. */
export function uniqueLocalpart(prefix = "user"): string {
  counter += 1;
  const random = crypto.getRandomValues(new Uint32Array(1))[0]!.toString(36);
  return `${prefix}-${Date.now().toString(36)}-${counter}-${random}`.toLowerCase();
}

type LoginAnswer = { user_id: string; access_token: string; device_id: string };

async function postJson(path: string, body: unknown): Promise<LoginAnswer> {
  const response = await fetch(`${homeserver().httpsUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as LoginAnswer;
}

function toUser(answer: LoginAnswer): TestUser {
  const localpart = answer.user_id.slice(1, answer.user_id.indexOf(":"));
  return { userId: answer.user_id, localpart, accessToken: answer.access_token, deviceId: answer.device_id };
}

/** Registers a fresh account with a password (open registration, dummy auth) and logs its first device in. */
export async function registerUser(prefix?: string): Promise<RegisteredUser> {
  const localpart = uniqueLocalpart(prefix);
  const password = `pw-${crypto.randomUUID()}`;
  const answer = await postJson("/_matrix/client/v3/register", {
    username: localpart,
    password,
    auth: { type: "m.login.dummy" },
    initial_device_display_name: "test",
  });
  return { ...toUser(answer), password };
}

/** A JWT the homeserver accepts for `localpart` (HS256 with the per-run secret). */
export function signLoginJwt(localpart: string): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(localpart)
    .setIssuedAt()
    .setExpirationTime("5m")
    .sign(new TextEncoder().encode(homeserver().jwtSecret));
}

/** Logs in with "org.matrix.login.jwt"; the homeserver creates the account on its first log-in. */
export async function jwtLogin(localpart: string): Promise<TestUser> {
  const answer = await postJson("/_matrix/client/v3/login", {
    type: "org.matrix.login.jwt",
    token: await signLoginJwt(localpart),
    initial_device_display_name: "test",
  });
  return toUser(answer);
}

/** Logs a further device of a registered account in with its password. */
export async function passwordLogin(user: RegisteredUser): Promise<TestUser> {
  const answer = await postJson("/_matrix/client/v3/login", {
    type: "m.login.password",
    identifier: { type: "m.id.user", user: user.localpart },
    password: user.password,
    initial_device_display_name: "test",
  });
  return toUser(answer);
}

export type StartClientOptions = {
  /**
   * Keep the crypto store in (fake) IndexedDB under this prefix instead of in memory, so a later client in
   * the same process can open the same device's keys.
   */
  readonly cryptoDatabasePrefix?: string;
  /** Keep the sync store in (fake) IndexedDB under this name. */
  readonly storeName?: string;
  readonly startOptions?: IStartClientOpts;
};

function waitForPrepared(client: MatrixClient): Promise<void> {
  return new Promise((resolve, reject) => {
    const onSync = (state: SyncState, _previous: SyncState | null, data?: { error?: Error }): void => {
      if (state === SyncState.Prepared) {
        client.off(ClientEvent.Sync, onSync);
        resolve();
      } else if (state === SyncState.Error) {
        client.off(ClientEvent.Sync, onSync);
        reject(new Error(`The first sync failed: ${data?.error?.message ?? "unknown error"}`));
      }
    };
    client.on(ClientEvent.Sync, onSync);
  });
}

/** A matrix-js-sdk client for `user` with Rust crypto initialised, not started (it knows no rooms yet). */
export async function createTestClient(
  user: TestUser,
  options: Omit<StartClientOptions, "startOptions"> = {},
): Promise<MatrixClient> {
  let store: IndexedDBStore | undefined;
  if (options.storeName !== undefined) {
    store = new IndexedDBStore({ indexedDB: globalThis.indexedDB, dbName: options.storeName });
    await store.startup();
  }
  const client = createClient({
    baseUrl: homeserver().httpsUrl,
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
    ...(store === undefined ? {} : { store }),
  });
  await client.initRustCrypto(
    options.cryptoDatabasePrefix === undefined
      ? { useIndexedDB: false }
      : { cryptoDatabasePrefix: options.cryptoDatabasePrefix },
  );
  return client;
}

/** A started client with Rust crypto, resolved once its first sync is prepared. */
export async function startClient(user: TestUser, options: StartClientOptions = {}): Promise<MatrixClient> {
  const client = await createTestClient(user, options);
  const prepared = waitForPrepared(client);
  await client.startClient(options.startOptions ?? { initialSyncLimit: 20 });
  await prepared;
  return client;
}

/** Saves a persistent sync store and stops the client (which also shuts its crypto down for good). */
/**
 * On a stored sync the library reports PREPARED from its store while its first request to the server is
 * still out, and leaves that request's abort unhandled when stopped then; wait for its answer first.
 */
async function untilFirstServerAnswer(client: MatrixClient, timeoutMs = 10_000): Promise<void> {
  if (client.getSyncState() !== SyncState.Prepared) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, timeoutMs);
    function done(): void {
      clearTimeout(timer);
      client.off(ClientEvent.Sync, onSync);
      resolve();
    }
    function onSync(state: SyncState): void {
      if (state !== SyncState.Prepared) done();
    }
    client.on(ClientEvent.Sync, onSync);
  });
}

export async function stopClient(client: MatrixClient): Promise<void> {
  await untilFirstServerAnswer(client);
  await client.store.save(true);
  // The crypto's background key-backup check rejects unhandled when its request is aborted by the stop
  // (seen on a loaded two-core machine); let it finish first, as the app's adapter does.
  await client
    .getCrypto()
    ?.checkKeyBackupAndEnable()
    .catch(() => undefined);
  client.stopClient();
}

function timeoutError(what: string, timeoutMs: number): Error {
  return new Error(`${what} did not happen within ${timeoutMs} ms`);
}

/**
 * The first event for which `predicate` holds: among events already in a live timeline, then as events
 * arrive or get decrypted (an encrypted event is offered again once it is decrypted).
 */
export function waitForEvent(
  client: MatrixClient,
  predicate: (event: MatrixEvent) => boolean,
  timeoutMs = 20_000,
): Promise<MatrixEvent> {
  const present = client
    .getRooms()
    .flatMap((room) => room.getLiveTimeline().getEvents())
    .find(predicate);
  if (present) return Promise.resolve(present);
  return new Promise((resolve, reject) => {
    const check = (event: MatrixEvent): void => {
      if (!predicate(event)) return;
      finish();
      resolve(event);
    };
    const timer = setTimeout(() => {
      finish();
      reject(timeoutError("The awaited event", timeoutMs));
    }, timeoutMs);
    const finish = (): void => {
      clearTimeout(timer);
      client.off(RoomEvent.Timeline, check);
      client.off(MatrixEventEvent.Decrypted, check);
    };
    client.on(RoomEvent.Timeline, check);
    client.on(MatrixEventEvent.Decrypted, check);
  });
}

/**
 * The end of the client's next sync round. Events are handed out while a sync answer is processed and
 * stored only after that, so wait for this before stopping a client whose store must hold them.
 */
export function waitForSync(client: MatrixClient, timeoutMs = 40_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const onSync = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      client.off(ClientEvent.Sync, onSync);
      reject(timeoutError("The next sync", timeoutMs));
    }, timeoutMs);
    client.once(ClientEvent.Sync, onSync);
  });
}

/** The room once the client knows it (for example after an invite or join reached its sync). */
export function waitForRoom(client: MatrixClient, roomId: string, timeoutMs = 20_000): Promise<Room> {
  const known = client.getRoom(roomId);
  if (known) return Promise.resolve(known);
  return new Promise((resolve, reject) => {
    const onRoom = (room: Room): void => {
      if (room.roomId !== roomId) return;
      finish();
      resolve(room);
    };
    const timer = setTimeout(() => {
      finish();
      reject(timeoutError(`Room ${roomId} reaching the client`, timeoutMs));
    }, timeoutMs);
    const finish = (): void => {
      clearTimeout(timer);
      client.off(ClientEvent.Room, onRoom);
    };
    client.on(ClientEvent.Room, onRoom);
  });
}
