// 1,000 received positions through `MessageProcessor.processEvent`, against the same store calls made
// directly, on real SQLite in the same run. The goal is at most 1.25x. Run with
// `npm run bench:message-intake`.
import { FakeMatrixPort } from "../src/matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../src/matrix/fake-matrix-server.ts";
import type { MatrixRawEvent } from "../src/matrix/matrix-port.ts";
import { UserLocation } from "../src/models/user-location.ts";
import { LocationHistoryRepository } from "../src/repositories/location-history-repository.ts";
import { LocationRepository } from "../src/repositories/location-repository.ts";
import { MapIconRepository } from "../src/repositories/map-icon-repository.ts";
import { RoomLocationHistoryRepository } from "../src/repositories/room-location-history-repository.ts";
import { MapIconSyncService } from "../src/services/map-icon-sync-service.ts";
import { MessageParser } from "../src/services/message-parser.ts";
import { MessageProcessor } from "../src/services/message-processor.ts";
import { buildLocationMessage } from "../src/services/messages/location-message.ts";
import { BroadcastStream } from "../src/utilities/broadcast-stream.ts";
import { formatLocalIso } from "../src/utilities/local-time.ts";
import { fakeAppRoom } from "../test/support/fake-app-rooms.ts";
import { openTempStore, type TempStore } from "../test/support/temp-store.ts";

/**
 * Also sets the time span of the events: they start 1,000 seconds ago and the last one lies one
 * second before now.
 */
const positions = 1000;
/**
 * Odd, so that the median is a measured middle value: index floor(5 / 2) = 2, the third of five
 * sorted figures.
 */
const rounds = 5;
/**
 * Only the printed verdict uses this bound; a ratio above it does not make the run fail.
 */
const goal = 1.25;

interface Stores {
  readonly store: TempStore;
  readonly locations: LocationRepository;
  readonly history: LocationHistoryRepository;
  readonly roomHistory: RoomLocationHistoryRepository;
}

/**
 * The three repositories share one database but get a broadcast stream each. The caller owns the
 * store and has to dispose it.
 */
async function freshStores(): Promise<Stores> {
  const store = await openTempStore();
  return {
    store,
    locations: new LocationRepository(store.databaseService, new BroadcastStream()),
    history: new LocationHistoryRepository(store.databaseService, new BroadcastStream()),
    roomHistory: new RoomLocationHistoryRepository(store.databaseService, new BroadcastStream()),
  };
}

/** Bob's 1,000 encrypted positions in a direct room, as Ann's sync brings them. */
async function receivedPositions(): Promise<{
  client: FakeMatrixPort;
  roomId: string;
  events: MatrixRawEvent[];
}> {
  const server = new FakeMatrixServer();
  const ann = server.createAccount("ann");
  const bob = server.createAccount("bob");
  const roomId = fakeAppRoom(server, `Ruvo:Direct:${bob}:${ann}`, { joined: [bob, ann] });
  const start = Date.now() - positions * 1000;
  for (let n = 0; n < positions; n++) {
    // Neighbouring positions differ by 0.0001 degrees on both axes, so n = 250 gives 48.025,
    // 11.025. `storeDirectly` repeats this formula, and the two must change together.
    server.sendEncrypted(
      bob,
      roomId,
      buildLocationMessage({ latitude: 48 + n / 1e4, longitude: 11 + n / 1e4 }),
    );
  }
  const all = server.sync(ann, 0, false).joined.find((room) => room.roomId === roomId)?.timeline ?? [];
  // Filtering comes before numbering, so n counts positions only and other timeline events leave
  // no gaps in the timestamps.
  const events = all
    .filter((event) => event.type === "m.room.encrypted")
    // Each a second after the one before, all in the past.
    .map((event, n) => ({ ...event, origin_server_ts: start + n * 1000 }));
  const client = new FakeMatrixPort(server, server.loginWithPassword("ann", "password"));
  await client.start();
  return { client, roomId, events };
}

/**
 * The avatar and icon blocs do nothing, since only positions arrive. The repositories are those of
 * `stores`, so everything the intake writes lands in that round's own database.
 */
function intakeOf(stores: Stores, client: FakeMatrixPort): MessageProcessor {
  return new MessageProcessor({
    locationRepository: stores.locations,
    locationHistoryRepository: stores.history,
    messageParser: new MessageParser(),
    client,
    avatarBloc: { add: () => {} },
    mapIconSyncService: new MapIconSyncService({
      client,
      mapIconRepository: new MapIconRepository(stores.store.databaseService),
      mapIconsBloc: { add: () => {} },
    }),
    roomLocationHistoryRepository: stores.roomHistory,
    secureStore: stores.store.secureStore,
    profilePicCdnUrl: undefined,
  });
}

/** What the intake asks of the store for one position, called directly. */
async function storeDirectly(
  stores: Stores,
  roomId: string,
  event: MatrixRawEvent,
  n: number,
): Promise<void> {
  // The event is still encrypted here, so the coordinates are rebuilt from its index. The cost of
  // decrypting therefore counts towards the intake alone.
  const latitude = 48 + n / 1e4;
  const longitude = 11 + n / 1e4;
  // The answer is dropped; the read is made for its cost.
  await stores.locations.getLatestLocationTime(event.sender);
  await stores.locations.insertLocation(
    new UserLocation({
      userId: event.sender,
      latitude,
      longitude,
      timestamp: formatLocalIso(new Date(event.origin_server_ts)),
      iv: UserLocation.newIv(),
    }),
  );
  await stores.roomHistory.addLocationPoint(roomId, event.sender, latitude, longitude);
  await stores.history.addLocationPoint(event.sender, latitude, longitude);
}

/**
 * One round: each position through the intake into one store and directly into another, the two
 * taking turns event by event, so that both meet the same disk and machine.
 */
async function round(client: FakeMatrixPort, roomId: string, events: readonly MatrixRawEvent[]) {
  // Every round replays the same events, so a store kept from an earlier round would already hold
  // these positions and their histories.
  const intakeStores = await freshStores();
  const directStores = await freshStores();
  const processor = intakeOf(intakeStores, client);
  let intake = 0;
  let directly = 0;
  for (const [n, event] of events.entries()) {
    const first = performance.now();
    // A dropped position would skip store work and make the intake look faster than it is, so the
    // run stops instead.
    if ((await processor.processEvent(roomId, event)) === null)
      throw new Error("The intake dropped a position.");
    // One reading ends the intake's span and begins the direct one: marks of 10, 12.5 and 14.5 ms
    // add 2.5 to `intake` and 2 to `directly`.
    const second = performance.now();
    await storeDirectly(directStores, roomId, event, n);
    directly += performance.now() - second;
    intake += second - first;
  }
  processor.dispose();
  await intakeStores.store.dispose();
  await directStores.store.dispose();
  return { intake, directly };
}

/**
 * Sorts a copy, because `sort` works in place, and numerically, because the default order compares
 * text. An even count gives the upper middle value, an empty list 0.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  const { client, roomId, events } = await receivedPositions();
  // The per-position figures divide by `positions`, so a shorter list would falsify them.
  if (events.length !== positions) throw new Error(`Expected ${positions} events, got ${events.length}.`);
  const results = [];
  // Rounds run one after another, so they don't compete for the disk; they share one started
  // client.
  for (let n = 0; n < rounds; n++) results.push(await round(client, roomId, events));
  await client.stopClient();
  const intake = median(results.map((result) => result.intake));
  const directly = median(results.map((result) => result.directly));
  // The median of the rounds' own ratios, not the ratio of the two medians. Rounds of 100/100,
  // 120/80 and 90/60 ms give 1.5, while the medians 100 and 80 would give 1.25.
  const ratio = median(results.map((result) => result.intake / result.directly));
  console.log(`${positions} positions, median of ${rounds} rounds`);
  console.log(
    `  through processEvent:  ${intake.toFixed(0)} ms (${(intake / positions).toFixed(3)} ms each)`,
  );
  console.log(
    `  store calls directly:  ${directly.toFixed(0)} ms (${(directly / positions).toFixed(3)} ms each)`,
  );
  // The verdict compares the unrounded ratio, so 1.2504 prints as 1.250x and still counts as not
  // met.
  console.log(`  ratio: ${ratio.toFixed(3)}x (goal at most ${goal}x): ${ratio <= goal ? "met" : "NOT met"}`);
}

await main();
