// The intake of the app's room messages between three app devices on the real homeserver: positions,
// map icons and pictures, what a member may not change for another, and late room keys.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningPictureStore, startPictureStore } from "../../dev/picture-store.ts";
import { uploadToPictureStore as uploadPicture } from "../../test/support/picture-uploads.ts";
import { pictureBytes } from "../../test/support/pictures.ts";
import { directRoom, lateToDeviceMessages } from "../../test/synapse/app-clients.ts";
import { homeserver } from "../../test/synapse/fixtures.ts";
import {
  appGroup,
  type IntakeDevice,
  intakeDevice,
  joinAll,
  untilAllJoined,
} from "../../test/synapse/intake-devices.ts";
import { MapIcon } from "../models/map-icon.ts";
import { encryptAvatarFile } from "../utilities/encrypted-avatar-file.ts";
import { avatarRecordKey } from "./avatar-key-record.ts";
import { buildAvatarStateMessage } from "./messages/avatar-state-message.ts";
import { buildLocationMessage } from "./messages/location-message.ts";
import { buildMapIconCreateMessage } from "./messages/map-icon-create-message.ts";
import { buildMapIconDeleteMessage } from "./messages/map-icon-delete-message.ts";
import { buildMapIconUpdateMessage } from "./messages/map-icon-update-message.ts";

/**
 * Both are set in beforeAll, and device() reads pictureStore.filesUrl, so a device can be made
 * only once that hook has run.
 */
let pictureFolder: string;
let pictureStore: RunningPictureStore;
/**
 * Collects what device() makes, so that afterAll can stop the devices of both describe blocks.
 */
const devices: IntakeDevice[] = [];

beforeAll(async () => {
  pictureFolder = mkdtempSync(path.join(tmpdir(), "ruvo-pictures-"));
  pictureStore = await startPictureStore({ directory: pictureFolder });
});

afterAll(async () => {
  // The devices stop first, while the store they were pointed at is still up; the folder goes
  // last, once nothing serves it.
  await Promise.all(devices.map((device) => device.stop()));
  // The optional call covers a beforeAll that failed before the store was set; otherwise the
  // clean-up would throw here and leave the folder behind.
  await pictureStore?.close();
  rmSync(pictureFolder, { recursive: true, force: true });
});

/**
 * A test that passes its own fetch can step in between the device and its servers, as the late-key
 * test does for Ann.
 */
async function device(prefix: string, fetch?: typeof globalThis.fetch): Promise<IntakeDevice> {
  const made = await intakeDevice(prefix, { profilePicCdnUrl: pictureStore.filesUrl, fetch });
  devices.push(made);
  return made;
}

/** Sends a content as the member; gives the event ID once each receiver's intake has handled it. */
async function sendAndHandle(
  sender: IntakeDevice,
  roomId: string,
  content: object,
  receivers: readonly IntakeDevice[],
): Promise<string> {
  // The JSON round trip gives the content the form it has on the wire: undefined fields drop out
  // and Date values become strings.
  const eventId = await sender.client.sendRoomMessage(roomId, JSON.parse(JSON.stringify(content)));
  // The checks that nothing changed rest on this wait. Without it, an untouched store could just
  // mean that the event had not arrived yet.
  for (const receiver of receivers) await receiver.intake.untilHandled([eventId]);
  return eventId;
}

/**
 * Reads the store of "at" for the position of "of", as a pair for toEqual. With nothing stored the
 * empty result passes through, which the late-key test expects to be null.
 */
const latest = async (at: IntakeDevice, of: IntakeDevice) => {
  const stored = await at.locations.getLatestLocation(of.userId);
  return stored && [stored.latitude, stored.longitude];
};

/**
 * One string per icon holds the ID, creator and latitude, so a single comparison shows a move, a
 * new owner or an extra icon. The other fields are not compared.
 */
const iconsAt = async (at: IntakeDevice, roomId: string) =>
  (await at.icons.getIconsForRoom(roomId)).map((icon) => `${icon.id} ${icon.creatorId} ${icon.latitude}`);

/** The picture as the hosted road uploads it: encrypted, to the picture store, its record kept by the uploader. */
async function uploadToPictureStore(owner: IntakeDevice, bytes: Uint8Array): Promise<void> {
  const { uri, key, iv, filename } = await uploadPicture(pictureStore, bytes);
  // Both upload helpers write under the same key, so a later upload replaces the owner's earlier
  // record. The picture test uses this to move Ann from one store to the other.
  await owner.store.secureStore.write(
    avatarRecordKey(owner.userId),
    JSON.stringify({ uri, key, iv, filename }),
  );
}

/** The picture as the custom-homeserver road uploads it: encrypted, to the homeserver's media store. */
async function uploadToMediaStore(owner: IntakeDevice, bytes: Uint8Array): Promise<void> {
  // Encryption comes before the upload, so the media store receives only the encrypted bytes; the
  // key and IV go into the owner's record.
  const file = await encryptAvatarFile(bytes);
  const uri = await owner.client.uploadMedia({
    bytes: file.bytes,
    contentType: "application/octet-stream",
    fileName: "avatar.enc",
  });
  // Unlike the picture store's record, this one carries isMatrix and no filename, and its uri is
  // what uploadMedia gave back.
  const record = { uri, key: file.key, iv: file.iv, isMatrix: true };
  await owner.store.secureStore.write(avatarRecordKey(owner.userId), JSON.stringify(record));
}

// The tests share three devices and two rooms and must run in order. The plain-text test expects
// the position the first test stored, and the later picture tests expect the media store picture
// that Ann announced before them.
describe("the message intake on the homeserver", () => {
  let ann: IntakeDevice;
  let bob: IntakeDevice;
  let carol: IntakeDevice;
  let direct: string;
  let group: string;

  beforeAll(async () => {
    [ann, bob, carol] = await Promise.all([device("ann"), device("bob"), device("carol")]);
    // Carol is not in the direct room, so what is sent there reaches Ann and Bob alone; the group
    // holds all three.
    direct = await directRoom(bob.client, ann.client);
    group = await appGroup(ann, [bob, carol]);
  });

  it("stores Bob's position at Ann's, in her store and both histories", async () => {
    await sendAndHandle(bob, direct, buildLocationMessage({ latitude: 52.52, longitude: 13.405 }), [ann]);
    expect(await latest(ann, bob)).toEqual([52.52, 13.405]);
    expect((await ann.roomHistory.getRoomLocationHistory(direct, bob.userId))?.points).toHaveLength(1);
    expect((await ann.locationHistory.getLocationHistory(bob.userId))?.points).toHaveLength(1);
  });

  it("stores no position that Bob sends in plain text straight to the API", async () => {
    const content = buildLocationMessage({ latitude: 1.5, longitude: 2.5 });
    // A bare request with Bob's token goes around his client, which would encrypt. The time at the
    // end gives a fresh transaction ID, since a homeserver answers a repeated one with the earlier
    // event instead of sending again.
    const url = `${homeserver().httpsUrl}/_matrix/client/v3/rooms/${encodeURIComponent(direct)}/send/m.room.message/plain-${Date.now()}`;
    const sent = await fetch(url, {
      method: "PUT",
      headers: { Authorization: `Bearer ${bob.accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify(content),
    });
    // The homeserver takes the message, so the refusal checked below is the work of Ann's intake.
    expect(sent.status).toBe(200);
    const { event_id: eventId } = (await sent.json()) as { event_id: string };
    await ann.intake.untilHandled([eventId]);
    // A null under the event's ID means that the intake saw the event and took nothing from it,
    // which differs from an event that has not come yet.
    expect(ann.intake.handled.get(eventId)).toBeNull();
    // Still the first test's position, not 1.5 and 2.5.
    expect(await latest(ann, bob)).toEqual([52.52, 13.405]);
  });

  it("carries Bob's icon create, move and delete to Ann and Carol, and nobody else changes it", async () => {
    const icon = new MapIcon({
      id: crypto.randomUUID(),
      roomId: group,
      creatorId: bob.userId,
      latitude: 47.1,
      longitude: 8.2,
      iconType: "icon",
      iconData: "flag",
      name: "Flag",
      createdAt: new Date(),
    });
    const both = [ann, carol];
    expect(await bob.mapIcons.sendIconCreate(group, icon)).toBe(true);
    // sendIconCreate gives a boolean and no event ID, so the test cannot use untilHandled and
    // polls the stores instead.
    await vi.waitFor(async () => expect(await iconsAt(carol, group)).toHaveLength(1), { timeout: 20_000 });
    await vi.waitFor(async () => expect(await iconsAt(ann, group)).toHaveLength(1), { timeout: 20_000 });

    // The copy keeps the ID and creator and changes only the latitude, from 47.1 to 47.2.
    expect(await bob.mapIcons.sendIconUpdate(group, new MapIcon({ ...icon, latitude: 47.2 }))).toBe(true);
    await vi.waitFor(
      async () => expect(await iconsAt(ann, group)).toEqual([`${icon.id} ${bob.userId} 47.2`]),
      {
        timeout: 20_000,
      },
    );

    // Carol's own service refuses; these go around it, as a modified app could.
    const forgedMove = buildMapIconUpdateMessage(new MapIcon({ ...icon, latitude: 10 }));
    await sendAndHandle(carol, group, forgedMove, [ann]);
    await sendAndHandle(carol, group, buildMapIconDeleteMessage(icon.id), [ann]);
    // A new icon that names Bob as its creator although Carol sends it. Had Ann's intake trusted
    // the content, a second line with latitude 11 would show up in her list.
    const takeOver = new MapIcon({ ...icon, id: crypto.randomUUID(), creatorId: bob.userId, latitude: 11 });
    await sendAndHandle(carol, group, buildMapIconCreateMessage(takeOver), [ann]);
    // No polling here: sendAndHandle returned only after Ann's intake was through with all three
    // messages.
    expect(await iconsAt(ann, group)).toEqual([`${icon.id} ${bob.userId} 47.2`]);
    // Carol was not among the receivers waited for, so her store may still be at 47.1 until Bob's
    // move arrives.
    await vi.waitFor(
      async () => expect(await iconsAt(carol, group)).toEqual([`${icon.id} ${bob.userId} 47.2`]),
      {
        timeout: 20_000,
      },
    );

    expect(await bob.mapIcons.sendIconDelete(group, icon.id, bob.userId)).toBe(true);
    for (const receiver of both) {
      await vi.waitFor(async () => expect(await iconsAt(receiver, group)).toEqual([]), { timeout: 20_000 });
    }
  });

  it("gives a newcomer every icon of a group with sendIconState", async () => {
    const trip = await appGroup(ann, [bob], "Hike");
    const placed = [48.1, 48.2].map(
      (latitude) =>
        new MapIcon({
          id: crypto.randomUUID(),
          roomId: trip,
          creatorId: bob.userId,
          latitude,
          longitude: 11.5,
          iconType: "icon",
          iconData: "pin",
          name: "Pin",
          createdAt: new Date(),
        }),
    );
    for (const icon of placed) expect(await bob.mapIcons.sendIconCreate(trip, icon)).toBe(true);
    // Ann sends the state later, so she must hold both icons first; otherwise Carol could be given
    // one and the comparison below would be made against a moving list.
    await vi.waitFor(async () => expect(await iconsAt(ann, trip)).toHaveLength(2), { timeout: 20_000 });

    // Carol enters only after both creates were sent, which makes her the newcomer.
    await ann.client.invite(trip, carol.userId);
    await joinAll(trip, [carol]);
    // Ann's client has to know Carol as a member before it sends, because an encrypted message is
    // readable only for the devices its key was shared with.
    await untilAllJoined(trip, [ann.client, carol.client], [ann.userId, bob.userId, carol.userId]);
    expect(await ann.mapIcons.sendIconState(trip, carol.userId)).toBe(true);
    // Both lists are sorted because the order in which each store returns its icons is not what is
    // tested.
    await vi.waitFor(
      async () => expect((await iconsAt(carol, trip)).sort()).toEqual((await iconsAt(ann, trip)).sort()),
      {
        timeout: 20_000,
      },
    );
  });

  describe("pictures", () => {
    // The two pictures differ, so the wait for the second cannot be met by the first one still
    // lying at Bob's.
    const fromPictureStore = pictureBytes(20_000, 1);
    const fromMediaStore = pictureBytes(30_000, 2);

    it("carries Ann's picture from the picture store and from the media store to Bob, decrypted to her bytes", async () => {
      // The record has to be written before the announcement, which takes no picture argument and
      // so must find it in Ann's store.
      await uploadToPictureStore(ann, fromPictureStore);
      await ann.announcements.announceProfPicToRoom(direct);
      await vi.waitFor(() => expect(bob.pictures.pictures.get(ann.userId)).toEqual(fromPictureStore), {
        timeout: 20_000,
      });

      await uploadToMediaStore(ann, fromMediaStore);
      await ann.announcements.announceProfPicToRoom(direct);
      await vi.waitFor(() => expect(bob.pictures.pictures.get(ann.userId)).toEqual(fromMediaStore), {
        timeout: 20_000,
      });
      // The right picture at the end could hide a failed attempt on the way; this shows there was
      // none.
      expect(bob.pictures.failures.size).toBe(0);
    });

    it("changes nothing for Carol's forged bundle", async () => {
      const forged = pictureBytes(1000, 9);
      const file = await encryptAvatarFile(forged);
      const mxc = await carol.client.uploadMedia({
        bytes: file.bytes,
        contentType: "application/octet-stream",
      });
      // Neither entry is for Carol herself, and Bob already holds a picture of Ann.
      const entries = [ann, bob].map((member) => ({
        userId: member.userId,
        uri: mxc,
        key: file.key,
        iv: file.iv,
      }));
      // Taken before sending, so the checks compare with the real earlier state rather than with
      // assumed values.
      const before = await bob.store.secureStore.read(avatarRecordKey(ann.userId));
      const posted = bob.pictures.posted.length;
      // The bundle is addressed to Bob, so he cannot pass over it merely because it was meant for
      // somebody else.
      await sendAndHandle(carol, group, buildAvatarStateMessage(entries, bob.userId), [bob]);
      expect(bob.pictures.posted.length).toBe(posted);
      expect(await bob.store.secureStore.read(avatarRecordKey(ann.userId))).toBe(before);
      expect(bob.pictures.pictures.get(ann.userId)).toEqual(fromMediaStore);
    });

    it("fills a newcomer's gaps from Bob's bundle", async () => {
      // Bob's own picture is set here; Ann's he holds from the earlier test, so his bundle can
      // offer both.
      await uploadToPictureStore(bob, pictureBytes(5000, 3));
      const club = await appGroup(bob, [ann], "Club");
      await bob.client.invite(club, carol.userId);
      await joinAll(club, [carol]);
      await untilAllJoined(club, [bob.client, carol.client], [ann.userId, bob.userId, carol.userId]);
      await bob.announcements.sendAvatarState(club, carol.userId);
      await vi.waitFor(
        () => {
          // Ann announced her picture only in the direct room, where Carol is not, so Carol gets
          // it through Bob.
          expect(carol.pictures.pictures.get(ann.userId)).toEqual(fromMediaStore);
          expect(carol.pictures.pictures.get(bob.userId)).toEqual(pictureBytes(5000, 3));
        },
        { timeout: 20_000 },
      );
    });
  });
});

describe("a position whose room key comes late", () => {
  it("lands once the key arrives", async () => {
    const late = lateToDeviceMessages();
    const [ann, bob] = await Promise.all([device("ann-late", late.fetch), device("bob-late")]);
    const roomId = await directRoom(bob.client, ann.client);
    // The keys must be held before Bob sends; otherwise Ann could receive the key along with the
    // message and the first attempt would succeed.
    const release = late.holdKeys();
    const eventId = await bob.client.sendRoomMessage(
      roomId,
      buildLocationMessage({ latitude: 60.17, longitude: 24.94 }),
    );
    await ann.intake.untilHandled([eventId]);
    // First the failed attempt is pinned down: the event was handled without a result and nothing
    // was stored.
    expect(ann.intake.handled.get(eventId)).toBeNull();
    expect(await latest(ann, bob)).toBeNull();

    release();
    // Any answer of Ann's sync now brings the held keys; her own tag change makes one.
    await ann.client.setRoomTag(roomId, "u.nudge");
    await vi.waitFor(async () => expect(await latest(ann, bob)).toEqual([60.17, 24.94]), { timeout: 20_000 });
    // The position came in through the arriving key, with nothing put aside for later.
    expect(ann.deferred).toEqual([]);
  });
});
