// One fix to N = 1, 10 and 30 rooms on a local Synapse, with empty and with full histories, until every
// send is acknowledged and every history written, against a sequential loop of the same client's
// `sendRoomMessage` over the same rooms in the same run. Run with `npm run bench:fan-out`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { LocalHomeserver } from "../scripts/synapse/local-homeserver.ts";
import { MatrixJsAdapter } from "../src/matrix/matrix-js-adapter.ts";
import type { MatrixPort } from "../src/matrix/matrix-port.ts";
import { MatrixSessionStore } from "../src/matrix/matrix-session-store.ts";
import type { LocationFix } from "../src/platform/location/background-location-service.ts";
import { NodeSqlDriver } from "../src/platform/sql/node-sql-driver.ts";
import { MemorySecureStore } from "../src/platform/storage/secure-store.ts";
import { LocationHistoryRepository } from "../src/repositories/location-history-repository.ts";
import { RoomLocationHistoryRepository } from "../src/repositories/room-location-history-repository.ts";
import { SharingPreferencesRepository } from "../src/repositories/sharing-preferences-repository.ts";
import { DatabaseService } from "../src/services/database-service.ts";
import { LocationFanOut } from "../src/services/location-fan-out.ts";
import { buildLocationMessage } from "../src/services/messages/location-message.ts";
import { UserSharingWindows } from "../src/services/user-sharing-windows.ts";
import { BroadcastStream } from "../src/utilities/broadcast-stream.ts";
import { joinRoom, registerAccount, startBenchHomeserver } from "./support/bench-homeserver.ts";
import { FanOutProbe } from "./support/fan-out-probe.ts";
import { writeFullOwnHistory, writeFullRoomHistory } from "./support/full-histories.ts";
import { formatMs, formatRatio, median, printTable, timed, verdict } from "./support/timing.ts";

/**
 * Kept in ascending order, because the summary takes the first entry as the smallest case and the
 * last as the largest.
 */
const roomCounts = [1, 10, 30];
/**
 * Counted rounds per series, warm-ups excluded. The bare loop runs in all three series, so it
 * gathers 21 samples per room count against 7 for each other variant.
 */
const rounds = 7;
/** Full histories at most this much slower than the bare loop; 30 rooms at most this fraction of it. */
const fullHistoryBound = 1.2;
const parallelBound = 0.6;

/**
 * Also the row keys of the results. The last two differ only in whether the fix moves from round
 * to round.
 */
type Variant = "bare loop" | "empty histories" | "full, points kept" | "full, points dropped";

/**
 * Given as initial state, so a room is encrypted from its creation and no send goes out in the
 * clear.
 */
const encryption = {
  type: "m.room.encryption",
  stateKey: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};

function fixAt(latitude: number): LocationFix {
  return { latitude, longitude: 11, accuracy: 5, timestamp: Date.now(), isMoving: true };
}

/**
 * Checks before it waits, so a condition that already holds returns at once. Its 50 ms polling
 * step would blur a measurement, so it is called only in set-up and after a timed section has
 * ended.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within 60 s.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** An account on its own client with `count` encrypted app groups, each with one more member joined. */
async function sender(homeserver: LocalHomeserver, count: number) {
  const [own, member] = await Promise.all([
    registerAccount(homeserver, "ann"),
    registerAccount(homeserver, "bob"),
  ]);
  const secureStore = new MemorySecureStore();
  // The session goes in under the same store name that the adapter is opened with on the next
  // line, so it has to be written first.
  await new MatrixSessionStore(secureStore, `bench-${own.deviceId}`).write(own);
  const client = await MatrixJsAdapter.open({ secureStore, storeName: `bench-${own.deviceId}` });
  await client.start();
  const roomIds: string[] = [];
  for (let index = 0; index < count; index++) {
    roomIds.push(
      await client.createRoom({
        name: `Ruvo:Group:0:Bench${index}:${own.userId}`,
        isDirect: false,
        invite: [member.userId],
        initialState: [encryption],
      }),
    );
  }
  await Promise.all(roomIds.map((roomId) => joinRoom(homeserver, member, roomId)));
  // The join requests are answered before the client's own sync shows them. A room the client does
  // not know yet gives undefined, which is not 2, so the wait goes on.
  await until(
    () =>
      roomIds.every(
        (roomId) => client.getRoom(roomId)?.participants.filter((m) => m.membership === "join").length === 2,
      ),
    "Seeing every member joined",
  );
  return { own, client, roomIds };
}

/** The IDs of the events that reach the client through its own sync loop. */
function echoes(client: MatrixPort): Set<string> {
  // The returned set is live: it keeps filling with every later sync answer, and callers look up
  // their event IDs in it.
  const seen = new Set<string>();
  client.onSyncAnswer((answer) => {
    for (const room of answer.joined) for (const event of room.timeline) seen.add(event.event_id);
  });
  return seen;
}

/**
 * Each room count gets its own accounts, client and database directory, so histories filled for
 * one count cannot slow the next.
 */
async function measureRooms(homeserver: LocalHomeserver, count: number): Promise<Record<Variant, number>> {
  const { own, client, roomIds } = await sender(homeserver, count);
  const directory = mkdtempSync(path.join(tmpdir(), "ruvo-bench-fan-out-"));
  const databaseService = new DatabaseService(new MemorySecureStore(), new NodeSqlDriver(directory));
  // The wall clock moves 10 minutes per round, so every kept point is far enough from the one before.
  let offsetMs = 0;
  // Reads the offset at each call, so raising it moves the time for the fan-out and both
  // repositories together.
  const clock = () => new Date(Date.now() + offsetMs);
  // Moved by hand, so the fan-out sees 10 s between two rounds however quickly they really follow
  // each other.
  let monotonic = 0;
  const probe = new FanOutProbe();
  const fanOut = new LocationFanOut({
    client: probe.client(client),
    sharingWindows: new UserSharingWindows(new SharingPreferencesRepository(databaseService), clock),
    locationHistory: probe.ownHistory(
      new LocationHistoryRepository(databaseService, new BroadcastStream(), clock),
    ),
    roomLocationHistory: probe.roomHistory(
      new RoomLocationHistoryRepository(databaseService, new BroadcastStream(), clock),
    ),
    fixes: new BroadcastStream<LocationFix>(),
    monotonicNow: () => monotonic,
    now: clock,
  });

  // Each run starts once the client has taken in the echoes of the run before, so no run pays for those.
  const seen = echoes(client);
  // Called after the timing has stopped, so the wait for echoes is not part of any figure.
  const settled = (eventIds: readonly string[]) =>
    until(() => eventIds.every((eventId) => seen.has(eventId)), "The echo of every sent event");
  const samples = new Map<Variant, number[]>();
  const record = (variant: Variant, ms: number) =>
    samples.set(variant, [...(samples.get(variant) ?? []), ms]);
  // Shared by all series and never reset: nine moving rounds take it to 50.009, eight more to
  // 50.017, and the last series repeats that place.
  let latitude = 50;
  // The baseline awaits each send before starting the next, so its time is the sum of all round
  // trips. It bypasses the fan-out and writes no history, so a fixed position will do.
  const bare = async () => {
    const eventIds: string[] = [];
    const ms = await timed(async () => {
      for (const roomId of roomIds) {
        eventIds.push(await client.sendRoomMessage(roomId, buildLocationMessage(fixAt(50))));
      }
    });
    await settled(eventIds);
    return ms;
  };
  // Both clocks advance and the probe is emptied before the timing starts, so the round counts
  // only its own sends and writes.
  const fanOutOf = async (fix: LocationFix) => {
    offsetMs += 600_000;
    monotonic += 10_000;
    probe.reset();
    const ms = await timed(async () => {
      // Asked for before the update starts, so that nothing finishing during the update is missed.
      const done = probe.untilDone(roomIds.length);
      await fanOut.updateRooms(fix);
      await done;
    });
    await settled(probe.sentEventIds);
    return ms;
  };
  // Bare loop and fan-out take turns within each round, so both meet the same load. Warm-up rounds
  // do all the work, including the move, but are not recorded.
  const series = async (variant: Exclude<Variant, "bare loop">, moving: boolean, warmUp: number) => {
    for (let round = 0; round < warmUp + rounds; round++) {
      if (moving) latitude += 0.001;
      const bareMs = await bare();
      const fanOutMs = await fanOutOf(fixAt(latitude));
      if (round < warmUp) continue;
      record("bare loop", bareMs);
      record(variant, fanOutMs);
    }
  };

  try {
    // The first sends of a room set up its encryption session; the warm-up rounds take that.
    await series("empty histories", true, 2);
    // Filled only now, so the empty and the full series share the same rooms, client and
    // encryption sessions.
    const db = await databaseService.database;
    const key = await databaseService.getEncryptionKey();
    // Read from the shifted clock, which is 90 minutes ahead after nine fan-outs, so the written
    // histories fit the time the repositories see.
    const nowMs = clock().getTime();
    for (const roomId of roomIds) await writeFullRoomHistory(db, key, roomId, own.userId, nowMs);
    await writeFullOwnHistory(db, key, own.userId, nowMs);
    await series("full, points kept", true, 1);
    await series("full, points dropped", false, 1);
  } finally {
    // The fan-out stops before the client it sends through, and the directory goes last.
    fanOut.dispose();
    await client.stopClient();
    rmSync(directory, { recursive: true, force: true });
  }
  // The cast holds because this line is reached only when all three series have finished, and
  // together they record all four variants.
  return Object.fromEntries([...samples].map(([variant, values]) => [variant, median(values)])) as Record<
    Variant,
    number
  >;
}

const homeserver = await startBenchHomeserver();
const figures = new Map<number, Record<Variant, number>>();
try {
  // One count after another, so the runs do not compete for the homeserver they share.
  for (const count of roomCounts) figures.set(count, await measureRooms(homeserver, count));
} finally {
  await homeserver.stop();
}

console.log(`Fan-out of one fix on Synapse, medians of ${rounds} rounds (ms); ratio = fan-out / bare loop`);
const rows: string[][] = [["rooms", "bare loop", "empty histories", "full, kept", "full, dropped"]];
for (const [count, figure] of figures) {
  const bare = figure["bare loop"];
  // Each ratio uses the bare loop of the same room count: 300 ms against a bare 600 ms gives 0.5.
  const cell = (variant: Variant) => `${formatMs(figure[variant])} (${formatRatio(figure[variant] / bare)})`;
  rows.push([
    String(count),
    formatMs(bare),
    cell("empty histories"),
    cell("full, points kept"),
    cell("full, points dropped"),
  ]);
}
printTable(rows);

const first = figures.get(roomCounts[0] ?? 1);
const last = figures.get(roomCounts.at(-1) ?? 30);
if (first && last) {
  // The number of rooms added between the two cases, 30 − 1 = 29. A bare loop growing from 20 to
  // 600 ms then costs 580 / 29 = 20 ms per further room.
  const rooms = (roomCounts.at(-1) ?? 30) - (roomCounts[0] ?? 1);
  const perRoom = (variant: Variant) => formatMs((last[variant] - first[variant]) / rooms);
  console.log(
    `growth per further room: bare loop ${perRoom("bare loop")} ms, fan-out ${perRoom("empty histories")} ms ` +
      `(empty), ${perRoom("full, points kept")} ms (full, kept)`,
  );
  const bare = last["bare loop"];
  // The slower of the two full cases has to meet the bound: 540 and 570 ms against a bare 600 ms
  // give 0.95.
  const worstFull = Math.max(last["full, points kept"], last["full, points dropped"]) / bare;
  const parallel = last["empty histories"] / bare;
  console.log(
    `targets at ${roomCounts.at(-1)} rooms: full histories ${formatRatio(worstFull)} of the bare loop ` +
      `(≤ ${fullHistoryBound}: ${verdict(worstFull, fullHistoryBound)}), ` +
      `empty histories ${formatRatio(parallel)} (≤ ${parallelBound}: ${verdict(parallel, parallelBound)})`,
  );
}
