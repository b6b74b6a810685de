// Fuzzing the message intake on the real homeserver: Bob and Carol send hundreds of mutated contents of
// every app message type, and Ann's store must stay whole and hers. Replay a run with its printed seed:
// RUVO_FUZZ_SEED=<seed> npx vitest run --project synapse message-intake-fuzz. The default 500 messages
// give every message type each of the seven mutations several times over; RUVO_FUZZ_MESSAGES=2000 (or
// more) runs a longer stretch of the same seed's sequence.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from "vitest";
import { type RunningPictureStore, startPictureStore } from "../../dev/picture-store.ts";
import { MessageFuzzer } from "../../test/support/message-fuzz.ts";
import { uploadToPictureStore } from "../../test/support/picture-uploads.ts";
import { pictureBytes } from "../../test/support/pictures.ts";
import { SeededRandom } from "../../test/support/seeded-random.ts";
import { appGroup, type IntakeDevice, intakeDevice } from "../../test/synapse/intake-devices.ts";
import type { JsonObject } from "../matrix/matrix-port.ts";
import { MapIcon } from "../models/map-icon.ts";
import { UserLocation } from "../models/user-location.ts";
import { encryptAvatarFile } from "../utilities/encrypted-avatar-file.ts";
import { isValidPosition } from "../utilities/geo-uri.ts";
import { AvatarUpdateReceived } from "./avatar-events.ts";
import { avatarRecordKey } from "./avatar-key-record.ts";
import { buildLocationMessage } from "./messages/location-message.ts";
import { MessageType } from "./messages/message-types.ts";

/**
 * The fixed default makes runs without the variable draw from the same random sequence.
 */
const seed = Number(process.env.RUVO_FUZZ_SEED ?? 20_260_601);
const totalContents = Number(process.env.RUVO_FUZZ_MESSAGES ?? 500);
// Each round is split evenly between Bob and Carol. A total of 501 would leave 5 messages after 31
// rounds of 16, or 2.5 for each of them. Text that is no number becomes NaN and is refused here
// too.
if (!Number.isInteger(totalContents) || totalContents < 2 || totalContents % 2 !== 0) {
  throw new Error(
    `RUVO_FUZZ_MESSAGES is an even number of messages, not "${process.env.RUVO_FUZZ_MESSAGES}".`,
  );
}
/** Per room and batch; the homeserver puts at most 10 timeline events of a room in one sync answer. */
const batchSize = 8;

/**
 * One message as it was handed to the homeserver, kept so that creatorsOf can later trace a stored
 * icon back to it.
 */
interface Sent {
  readonly sender: string;
  readonly roomId: string;
  readonly content: JsonObject;
}

let pictureFolder: string;
let pictureStore: RunningPictureStore;
let ann: IntakeDevice;
let bob: IntakeDevice;
let carol: IntakeDevice;

beforeAll(async () => {
  pictureFolder = mkdtempSync(path.join(tmpdir(), "ruvo-fuzz-pictures-"));
  pictureStore = await startPictureStore({ directory: pictureFolder });
  // The devices are given the picture store's address, so the store has to be running before they
  // are made.
  const options = { profilePicCdnUrl: pictureStore.filesUrl, inMemoryStores: true };
  [ann, bob, carol] = await Promise.all([
    intakeDevice("ann-fuzz", options),
    intakeDevice("bob-fuzz", options),
    intakeDevice("carol-fuzz", options),
  ]);
});

afterAll(async () => {
  // When the setup failed, the devices were never assigned; the filter and the optional call below
  // let the rest of the cleanup run.
  await Promise.all([ann, bob, carol].filter(Boolean).map((device) => device.stop()));
  await pictureStore?.close();
  rmSync(pictureFolder, { recursive: true, force: true });
});

/** Real picture files, one at the picture store and one in the media store. */
async function uploadedPictures(): Promise<string[]> {
  const { uri, file } = await uploadToPictureStore(pictureStore, pictureBytes(2000, 5));
  // The same file bytes go to both places, so the two addresses differ only in where the picture
  // is fetched.
  const mxc = await bob.client.uploadMedia({ bytes: file.bytes, contentType: "application/octet-stream" });
  return [uri, mxc];
}

/** Whether the sent messages can account for the stored icon's creator. */
function creatorsOf(icon: MapIcon, sent: readonly Sent[]): Set<string> {
  // A set, because several messages may carry the same icon id; the stored creator has to be one
  // of them.
  const creators = new Set<string>();
  for (const { sender, roomId, content } of sent) {
    // The same icon id sent to the other group does not explain an icon stored for this one.
    if (roomId !== icon.roomId) continue;
    // For a create message the sender counts as the creator, whatever else the content claims.
    if (content.msgtype === MessageType.mapIconCreate && content.icon_id === icon.id) creators.add(sender);
    if (content.msgtype === MessageType.mapIconState && Array.isArray(content.icons)) {
      for (const object of content.icons as JsonObject[]) {
        // Mutated lists can hold null in place of an object, hence the optional access.
        if (object?.icon_id === icon.id) {
          // A state message names a creator for each icon, who need not be the sender. A
          // creator_id that is no text, such as 42, is expected to be stored as "unknown".
          creators.add(typeof object.creator_id === "string" ? object.creator_id : "unknown");
        }
      }
    }
  }
  return creators;
}

describe("the message intake under fuzzed messages", () => {
  it(`keeps Ann's store whole and hers through ${totalContents} mutated messages (seed ${seed})`, async () => {
    // The hook runs once the test has ended, after the finally block has given the console back,
    // so the seed does get printed.
    onTestFailed(() => {
      console.log(`Fuzz seed ${seed}: replay with RUVO_FUZZ_SEED=${seed}`);
    });
    // A rejection that nothing awaits would not show in the intake's own list, so these are
    // gathered separately and checked at the end.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    // Every dropped message is logged once; thousands of such lines would bury the run's report.
    const quiet = (["log", "info", "warn", "error"] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation(() => {}),
    );
    try {
      const first = await appGroup(ann, [bob, carol], "Fuzz one");
      const second = await appGroup(ann, [bob, carol], "Fuzz two");
      const ownPicture = await encryptAvatarFile(pictureBytes(1000, 7));
      const ownRecord = JSON.stringify({
        uri: "mxc://localhost/own",
        key: ownPicture.key,
        iv: ownPicture.iv,
      });
      await ann.store.secureStore.write(avatarRecordKey(ann.userId), ownRecord);

      // Ann's own sends (answers to picture requests) come back through her sync and are waited for too.
      const annSent: string[] = [];
      // The original method is taken before the spy replaces it; looked up inside the mock, it
      // would call the mock again.
      const send = ann.client.sendRoomMessage.bind(ann.client);
      vi.spyOn(ann.client, "sendRoomMessage").mockImplementation(async (roomId, content) => {
        const eventId = await send(roomId, content);
        annSent.push(eventId);
        return eventId;
      });

      // Both senders draw from this one seeded source, so the order of calls to next decides who
      // sends what.
      const fuzzer = new MessageFuzzer(new SeededRandom(seed), {
        receiver: ann.userId,
        members: [bob.userId, carol.userId],
        roomIds: [first, second],
        pictureAddresses: await uploadedPictures(),
        pictureStoreUrl: pictureStore.filesUrl,
      });
      const sent: Sent[] = [];
      const sendBatch = async (sender: IntakeDevice, roomId: string, count: number) => {
        // The whole batch is drawn before the first send, with no wait between. Bob's contents are
        // therefore drawn before Carol's in each round, independent of how fast the homeserver
        // answers.
        const contents = Array.from({ length: count }, () => fuzzer.next(sender.userId));
        for (const content of contents) sent.push({ sender: sender.userId, roomId, content });
        return Promise.all(contents.map((content) => sender.client.sendRoomMessage(roomId, content)));
      };

      // Bob and Carol only send from here on; their own sync would double the homeserver's work.
      bob.client.pauseSyncLoop();
      carol.client.pauseSyncLoop();
      let waitedFor = 0;
      // A round is 16 messages, 8 from each sender. The default 500 make 31 full rounds and a last
      // one of (500 - 496) / 2 = 2 each.
      for (let count = 0; count < totalContents; count += 2 * batchSize) {
        const size = Math.min(batchSize, (totalContents - count) / 2);
        // Bob writes only to the first group and Carol only to the second, so each room gets at
        // most 8 fuzzed messages before Ann has caught up.
        const ids = (await Promise.all([sendBatch(bob, first, size), sendBatch(carol, second, size)])).flat();
        await ann.intake.untilHandled(ids);
        // Handling answers can make Ann send more, so this repeats until none are left. The
        // counter moves before the wait, so that ids added meanwhile fall into the next slice.
        while (waitedFor < annSent.length) {
          const answers = annSent.slice(waitedFor);
          waitedFor = annSent.length;
          await ann.intake.untilHandled(answers);
        }
      }

      // Valid positions go last, giving a known end state: whatever the mutated messages did
      // before, these must still be taken in and win.
      const finalBob = await bob.client.sendRoomMessage(
        first,
        buildLocationMessage({ latitude: 12.5, longitude: 34.5 }),
      );
      const finalCarol = await carol.client.sendRoomMessage(
        second,
        buildLocationMessage({ latitude: -33.9, longitude: 151.2 }),
      );
      await ann.intake.untilHandled([finalBob, finalCarol]);
      // Picture work is waited for separately, because the checks below read the picture records
      // it leaves.
      await ann.pictures.settled();

      expect(ann.intake.rejections).toEqual([]);
      expect(unhandled).toEqual([]);
      expect(await ann.store.db.query("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);

      // Rows of the latest positions need the database's key to be turned back into coordinates.
      const key = await ann.store.databaseService.getEncryptionKey();
      const latest = await Promise.all(
        (await ann.store.db.query("SELECT * FROM UserLocations")).map((row) =>
          UserLocation.fromMap(row, key),
        ),
      );
      for (const location of latest)
        expect(isValidPosition(location.latitude, location.longitude)).toBe(true);
      expect(latest.find((location) => location.userId === bob.userId)?.position).toEqual({
        latitude: 12.5,
        longitude: 34.5,
      });
      expect(latest.find((location) => location.userId === carol.userId)?.position).toEqual({
        latitude: -33.9,
        longitude: 151.2,
      });

      const points = [];
      // The tables are queried only for their ids; the points come through the history services,
      // so stored histories must also be readable the way the app reads them.
      for (const row of await ann.store.db.query("SELECT userId FROM LocationHistory")) {
        points.push(...((await ann.locationHistory.getLocationHistory(String(row.userId)))?.points ?? []));
      }
      for (const row of await ann.store.db.query("SELECT roomId, userId FROM RoomLocationHistory")) {
        const history = await ann.roomHistory.getRoomLocationHistory(String(row.roomId), String(row.userId));
        points.push(...(history?.points ?? []));
      }
      for (const point of points) expect(isValidPosition(point.latitude, point.longitude)).toBe(true);

      const icons = (await ann.store.db.query("SELECT * FROM MapIcons")).map((row) =>
        MapIcon.fromDatabase({ ...row, metadata: row.metadata ? JSON.parse(String(row.metadata)) : null }),
      );
      for (const icon of icons) {
        expect(isValidPosition(icon.latitude, icon.longitude)).toBe(true);
        // An icon that no sent message explains yields an empty set and fails here, as does one
        // whose creator was altered.
        expect([...creatorsOf(icon, sent)]).toContain(icon.creatorId);
      }

      // Compared as the exact text written at the start, so even a rewrite with the same fields in
      // another order would show.
      expect(await ann.store.secureStore.read(avatarRecordKey(ann.userId))).toBe(ownRecord);
      const aboutAnn = ann.pictures.posted.filter(
        (event) => event instanceof AvatarUpdateReceived && event.userId === ann.userId,
      );
      expect(aboutAnn).toEqual([]);
      // The summary below would be swallowed if the console were still mocked. The finally block
      // repeats this for runs that fail earlier.
      for (const spy of quiet) spy.mockRestore();
      console.log(
        `Fuzz seed ${seed}: ${sent.length} messages, ${latest.length} latest positions, ${points.length} history points, ` +
          `${icons.length} icons, ${ann.pictures.posted.length} picture records, ${annSent.length} answers`,
      );
    } finally {
      for (const spy of quiet) spy.mockRestore();
      // The listener sits on the whole process, so left in place it would go on collecting
      // rejections after this test.
      process.off("unhandledRejection", onUnhandled);
    }
  }, 600_000);
});
