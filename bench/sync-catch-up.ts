// The start-up catch-up after a time offline: 50 direct rooms with 10 positions each arrive while Bob
// is away. Times the engine's catch-up with the app's message intake (performingCatchUp to
// processingRooms: the request from the stored token, its dispatch with every position decrypted and
// stored with its histories, the import of every room) against a bare
// matrix-js-sdk client's first sync from the same token on Bob's second device (Rust crypto, until the
// answer is processed and all 500 positions are decrypted), on a local Synapse, and prints the ratio.
// Run with `npm run bench:sync-catch-up`.
import "fake-indexeddb/auto";
import { readFileSync } from "node:fs";
import tls from "node:tls";
import loglevel from "loglevel";
import {
  ClientEvent,
  createClient,
  type MatrixClient,
  type MatrixEvent,
  MatrixEventEvent,
  MemoryStore,
  SyncState,
} from "matrix-js-sdk";
import { launchHomeserver } from "../scripts/synapse/local-homeserver.ts";
import { MatrixJsAdapter } from "../src/matrix/matrix-js-adapter.ts";
import type { MatrixIdentity, SyncAnswer } from "../src/matrix/matrix-port.ts";
import { MatrixSessionStore } from "../src/matrix/matrix-session-store.ts";
import { MemoryPreferencesStore } from "../src/platform/storage/preferences-store.ts";
import { MemorySecureStore } from "../src/platform/storage/secure-store.ts";
import { LocationHistoryRepository } from "../src/repositories/location-history-repository.ts";
import { RoomLocationHistoryRepository } from "../src/repositories/room-location-history-repository.ts";
import { MessageParser } from "../src/services/message-parser.ts";
import { MessageProcessor } from "../src/services/message-processor.ts";
import { buildLocationMessage } from "../src/services/messages/location-message.ts";
import {
  type SyncState as EngineState,
  SyncManager,
  sinceTokenPreference,
} from "../src/services/sync-manager.ts";
import { BroadcastStream } from "../src/utilities/broadcast-stream.ts";
import { engineOnStores } from "../test/support/engine-on-stores.ts";
import { openTempStore } from "../test/support/temp-store.ts";

const roomCount = 50;
const positionsPerRoom = 10;
const goal = 1.5;

// The library, its crypto and the engine log every step; a benchmark prints only its figures.
const libraryMethods = loglevel.methodFactory;
loglevel.methodFactory = (method, level, name) =>
  method === "error" ? libraryMethods(method, level, name) : () => {};
loglevel.rebuild();
const print = console.log.bind(console);
for (const method of ["log", "info", "warn", "debug"] as const) console[method] = () => {};

const homeserver = await launchHomeserver({ log: () => {} });
tls.setDefaultCACertificates([
  ...tls.getCACertificates("default"),
  readFileSync(homeserver.caCertificatePath, "utf8"),
]);

async function clientApi<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(`${homeserver.httpsUrl}/_matrix/client/v3${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

type LoginAnswer = { user_id: string; access_token: string; device_id: string };

function identityOf(answer: LoginAnswer): MatrixIdentity {
  return {
    userId: answer.user_id,
    accessToken: answer.access_token,
    deviceId: answer.device_id,
    homeserverUrl: homeserver.httpsUrl,
  };
}

async function register(
  prefix: string,
): Promise<{ identity: MatrixIdentity; password: string; localpart: string }> {
  const localpart = `${prefix}-${Date.now().toString(36)}-${crypto.randomUUID().slice(0, 8)}`;
  const password = crypto.randomUUID();
  const answer = await clientApi<LoginAnswer>("/register", {
    username: localpart,
    password,
    auth: { type: "m.login.dummy" },
    initial_device_display_name: "bench",
  });
  return { identity: identityOf(answer), password, localpart };
}

/** The app's adapter for a device whose log-in lies in its own stores. */
async function deviceAdapter(
  identity: MatrixIdentity,
  secureStore: MemorySecureStore,
): Promise<MatrixJsAdapter> {
  const storeName = `bench-${identity.deviceId}`;
  await new MatrixSessionStore(secureStore, storeName).write(identity);
  return MatrixJsAdapter.open({ secureStore, storeName, indexedDB: globalThis.indexedDB });
}

/** Starts the adapter as the app's start-up does: until its loop has had its first answer from the server. */
async function started(client: MatrixJsAdapter): Promise<MatrixJsAdapter> {
  const first = new Promise<SyncAnswer>((resolve) => {
    const stop = client.onSyncAnswer((answer) => {
      stop();
      resolve(answer);
    });
  });
  await client.start();
  await first;
  return client;
}

/** A memory store whose saved position is `token`, as a client restarting from it has. */
class StoreFromToken extends MemoryStore {
  private readonly token: string;
  constructor(token: string) {
    super();
    this.token = token;
  }
  override getSavedSyncToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }
}

function bareClient(identity: MatrixIdentity, store?: MemoryStore): MatrixClient {
  return createClient({
    baseUrl: identity.homeserverUrl,
    userId: identity.userId,
    accessToken: identity.accessToken,
    deviceId: identity.deviceId,
    ...(store ? { store } : {}),
  });
}

function prepared(client: MatrixClient): Promise<void> {
  return new Promise((resolve, reject) => {
    client.on(ClientEvent.Sync, (state: SyncState) => {
      if (state === SyncState.Prepared) resolve();
      if (state === SyncState.Error) reject(new Error("The bare client's sync failed."));
    });
  });
}

const ann = await register("ann");
const bob = await register("bob");
const bobSecond = identityOf(
  await clientApi<LoginAnswer>("/login", {
    type: "m.login.password",
    identifier: { type: "m.id.user", user: bob.localpart },
    password: bob.password,
    initial_device_display_name: "bench second",
  }),
);
const secondCryptoPrefix = `bench-${bobSecond.deviceId}`;

// Bob's second device uploads its keys once, so Ann's messages are encrypted for it too.
{
  const client = bareClient(bobSecond);
  await client.initRustCrypto({ cryptoDatabasePrefix: secondCryptoPrefix });
  const ready = prepared(client);
  await client.startClient({ initialSyncLimit: 1 });
  await ready;
  await client.getCrypto()?.checkKeyBackupAndEnable();
  client.stopClient();
}

const annClient = await started(await deviceAdapter(ann.identity, new MemorySecureStore()));
const bobSecure = new MemorySecureStore();
let bobClient = await started(await deviceAdapter(bob.identity, bobSecure));
const bobStore = await openTempStore();
const bobPreferences = new MemoryPreferencesStore();
const firstRun = engineOnStores({
  client: bobClient,
  store: bobStore,
  preferences: bobPreferences,
  secureStore: bobSecure,
});
await firstRun.engine.startSync();
await firstRun.engine.initialize();

const roomIds: string[] = [];
for (let index = 0; index < roomCount; index += 1) {
  const roomId = await annClient.createRoom({
    name: `Ruvo:Direct:${ann.identity.userId}:${bob.identity.userId}`,
    isDirect: true,
    preset: "private_chat",
    invite: [bob.identity.userId],
    initialState: [
      { type: "m.room.encryption", stateKey: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  roomIds.push(roomId);
}
for (const roomId of roomIds) {
  while (bobClient.getRoom(roomId)?.ownMembership !== "invite") await new Promise((r) => setTimeout(r, 50));
  await bobClient.joinRoom(roomId);
}
while ((await firstRun.rooms.getAllRooms()).length < roomCount) await new Promise((r) => setTimeout(r, 100));
while (
  roomIds.some(
    (roomId) =>
      annClient.getRoom(roomId)?.members.find((m) => m.userId === bob.identity.userId)?.membership !== "join",
  )
) {
  await new Promise((r) => setTimeout(r, 100));
}

// Bob goes offline; his engine's stored token is where both catch-ups start.
await firstRun.engine.stopSync();
await bobClient.stopClient();
const token = await bobPreferences.get(sinceTokenPreference);
if (!token) throw new Error("Bob's engine stored no since token.");

await Promise.all(
  roomIds.map(async (roomId, room) => {
    for (let index = 0; index < positionsPerRoom; index += 1) {
      await annClient.sendRoomMessage(roomId, buildLocationMessage({ latitude: room, longitude: index }));
    }
  }),
);
const expected = roomCount * positionsPerRoom;

// The engine on Bob's first device, after a start-up that waited for the client's first answer, with
// the app's message intake (pictures and icons go nowhere: only positions arrive).
bobClient = await started(await deviceAdapter(bob.identity, bobSecure));
const marks = new Map<EngineState, number>();
const secondRun = engineOnStores({
  client: bobClient,
  store: bobStore,
  preferences: bobPreferences,
  secureStore: bobSecure,
});
const intake = new MessageProcessor({
  locationRepository: secondRun.locations,
  locationHistoryRepository: new LocationHistoryRepository(bobStore.databaseService, new BroadcastStream()),
  messageParser: new MessageParser(),
  client: bobClient,
  avatarBloc: { add: () => {} },
  mapIconSyncService: { processIconEvent: async () => {} },
  roomLocationHistoryRepository: new RoomLocationHistoryRepository(
    bobStore.databaseService,
    new BroadcastStream(),
  ),
  secureStore: bobSecure,
  profilePicCdnUrl: undefined,
});
// The intake's own time (decrypting, storing each position and its two histories) is told apart.
let intakeMs = 0;
let positionsTaken = 0;
const engine: SyncManager = new SyncManager({
  ...secondRun.parts,
  intake: {
    processEvent: async (roomId, event) => {
      const begun = performance.now();
      try {
        const record = await intake.processEvent(roomId, event);
        if (record?.content.msgtype === "m.location") positionsTaken += 1;
        return record;
      } finally {
        intakeMs += performance.now() - begun;
      }
    },
  },
  secureStore: bobSecure,
  resetLocalStore: () => bobStore.databaseService.deleteAndReinitialize(),
  afterNextFrame: (callback) => {
    marks.set(engine.syncState, performance.now());
    setTimeout(callback, 0);
  },
});
await engine.startSync();
await engine.initialize();
const engineMs =
  (marks.get("processingRooms") ?? Number.NaN) - (marks.get("performingCatchUp") ?? Number.NaN);
if (positionsTaken !== expected) {
  throw new Error(`The engine took in ${positionsTaken} positions, not ${expected}.`);
}
await engine.clearAllState();
intake.dispose();
await bobClient.stopClient();

// A bare client on Bob's second device, first sync from the same token.
const bare = bareClient(bobSecond, new StoreFromToken(token));
await bare.initRustCrypto({ cryptoDatabasePrefix: secondCryptoPrefix });
let decrypted = 0;
const allDecrypted = new Promise<void>((resolve) => {
  bare.on(MatrixEventEvent.Decrypted, (event: MatrixEvent) => {
    if (event.isDecryptionFailure() || event.getContent().msgtype !== "m.location") return;
    decrypted += 1;
    if (decrypted === expected) resolve();
  });
});
const bareStart = performance.now();
const bareReady = prepared(bare);
await bare.startClient();
await bareReady;
await allDecrypted;
const bareMs = performance.now() - bareStart;
await bare.getCrypto()?.checkKeyBackupAndEnable();
bare.stopClient();

await annClient.stopClient();
await bobStore.dispose();
await homeserver.stop();

const ratio = engineMs / bareMs;
print(`Catch-up after ${roomCount} direct rooms x ${positionsPerRoom} positions offline (local Synapse)`);
print(
  `  engine, performingCatchUp to processingRooms: ${engineMs.toFixed(0)} ms (${expected} positions stored)`,
);
print(
  `    of which in the intake (decrypting, storing each position and its histories): ${intakeMs.toFixed(0)} ms`,
);
print(
  `  bare matrix-js-sdk client, first sync from the same token: ${bareMs.toFixed(0)} ms (${decrypted} decrypted)`,
);
print(`  ratio engine / bare: ${ratio.toFixed(2)} (goal <= ${goal}) ${ratio <= goal ? "met" : "NOT met"}`);
process.exit(0);
