/*
 * Drives uploadOwnPicture down both roads and checks what the user is told, what is stored and
 * what travels. Each test builds its own world: a signed-in fake client, in-memory storage and a
 * picture store handler called directly through a substitute fetch, with no server listening. The
 * handler's files go to one temporary directory, which lets the first test read the encrypted
 * bytes from disk. The world's token and refusal can be changed between two uploads, and the
 * recorded requests, events and messages show the difference.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pictureStoreHandler } from "../../../dev/picture-store.ts";
import { FakeMatrixPort } from "../../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../../matrix/fake-matrix-server.ts";
import { MemoryPreferencesStore } from "../../platform/storage/preferences-store.ts";
import { MemorySecureStore } from "../../platform/storage/secure-store.ts";
import { decryptAvatarFile } from "../../utilities/encrypted-avatar-file.ts";
import type { AvatarSyncEvent } from "../avatar-events.ts";
import { type OwnPictureUploadOptions, type PictureRoad, uploadOwnPicture } from "./own-picture-upload.ts";

const accountService = "https://auth.test";
const publicBase = "https://pictures.test/files";
/**
 * The length matters: 32 bytes become 48 once encrypted, which the first test checks, so a
 * reworded text must keep its size.
 */
const photo = new TextEncoder().encode("a photo of exactly 32 bytes.....");
let directory: string;

beforeAll(async () => {
  directory = await mkdtemp(path.join(tmpdir(), "ruvo-pictures-"));
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/** A signed-in user with the stand-in picture store behind the account service's address. */
async function uploadWorld() {
  const server = new FakeMatrixServer("hosted.test");
  server.createAccount("ann", "pw");
  const client = new FakeMatrixPort(server);
  await client.checkHomeserver(server.baseUrl);
  await client.loginWithPassword("ann", "pw");
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferencesStore();
  const handler = pictureStoreHandler({ directory });
  const requests: Request[] = [];
  const events: AvatarSyncEvent[] = [];
  // Progress, messages and the announcement share one list, so their order against each other can
  // be checked.
  const said: string[] = [];
  /** What the next uploads meet: the stored token, and a refusal instead of the store's answer. */
  const world = { token: "bearer-of-ann" as string | null, refuseWith: null as string | null };
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    // A request's body can be read only once: the handler gets the original, and the clone stays
    // unread for the test's own formData call.
    requests.push(request.clone());
    // The refusal comes after the recording, so a refused upload still counts as one request.
    if (world.refuseWith !== null) return new Response(world.refuseWith, { status: 500 });
    return handler(request);
  };
  const upload: OwnPictureUploadOptions = {
    client,
    pictureStore: {
      fetch,
      // Read at each upload, so a token set to null later takes effect on the next run.
      bearerToken: async () => world.token,
      accountServiceUrl: accountService,
      publicBaseUrl: publicBase,
    },
    secureStore,
    preferences,
    avatars: { add: (event) => events.push(event) },
    announce: async () => {
      said.push("announced");
    },
    showProgress: (open) => said.push(open ? "progress" : "progress closed"),
    showMessage: (text) => said.push(text),
  };
  const run = (road: PictureRoad) => uploadOwnPicture(upload, photo, road);
  const record = async () => JSON.parse((await secureStore.read("avatar_@ann:hosted.test")) ?? "null");
  // Object.assign returns the same world object that fetch and bearerToken read. A spread copy
  // would leave them with the old token and refusal when a test changes its own.
  return Object.assign(world, { run, record, requests, events, said, preferences });
}

describe("the own picture", () => {
  it("goes encrypted to the picture store with the bearer, fresh each time, and is recorded and announced", async () => {
    const world = await uploadWorld();
    await world.run("pictureStore");
    const first = await world.record();
    await world.run("pictureStore");
    const second = await world.record();

    expect(Object.keys(first)).toEqual(["uri", "key", "iv", "filename"]);
    expect(first.uri).toBe(`${publicBase}/${first.filename}`);
    expect([first.filename === second.filename, first.key === second.key, first.iv === second.iv]).toEqual([
      false,
      false,
      false,
    ]);
    const [request] = world.requests;
    expect([request?.url, request?.headers.get("authorization")]).toEqual([
      `${accountService}/upload-profile-pic`,
      "Bearer bearer-of-ann",
    ]);
    const form = await request?.formData();
    const part = form?.get("file") as File;
    expect([[...(form?.keys() ?? [])], part.name, part.type]).toEqual([
      ["file"],
      "avatar.enc",
      "application/octet-stream",
    ]);
    // A length that is a multiple of 16 gains a whole block of padding.
    const files = await Promise.all(
      [first, second].map((record) => readFile(path.join(directory, record.filename))),
    );
    expect(files.map((file) => file.length)).toEqual([48, 48]);
    // The same photo was sent twice, so equal bytes would mean that a key and IV were reused.
    expect(Buffer.from(files[0] ?? []).equals(Buffer.from(files[1] ?? []))).toBe(false);
    expect(
      new TextDecoder().decode(await decryptAvatarFile(files[1] ?? new Uint8Array(), second.key, second.iv)),
    ).toBe("a photo of exactly 32 bytes.....");

    expect(world.said.slice(0, 4)).toEqual([
      "progress",
      "progress closed",
      "Avatar uploaded successfully",
      "announced",
    ]);
    expect(world.events.at(-1)).toMatchObject({
      userId: "@ann:hosted.test",
      uri: second.uri,
      key: second.key,
      iv: second.iv,
      isMatrix: false,
    });
    expect([
      await world.preferences.get("avatar_uri"),
      await world.preferences.get("avatar_is_matrix"),
    ]).toEqual([second.uri, "false"]);
  });

  it("goes to the homeserver's media store on a custom homeserver, asking nothing of the account service", async () => {
    const world = await uploadWorld();
    await world.run("mediaStore");
    const record = await world.record();
    expect(Object.keys(record)).toEqual(["uri", "key", "iv", "isMatrix"]);
    // A token is present in this world, so the zero requests come from the road taken and not from
    // a failed token check.
    expect([record.uri.startsWith("mxc://hosted.test/"), record.isMatrix, world.requests.length]).toEqual([
      true,
      true,
      0,
    ]);
    expect(world.events.at(-1)).toMatchObject({ uri: record.uri, isMatrix: true });
    expect(await world.preferences.get("avatar_is_matrix")).toBe("true");
  });

  // The last column is the number of requests: the store's refusal comes after one was sent, while
  // the missing token stops the upload before any.
  it.each([
    ["a refused upload", { refuseWith: "the store is full" }, "Upload failed: the store is full", 1],
    ["no stored token", { token: null }, "No authentication token found", 0],
  ])("keeps the earlier record after %s and says why", async (_case, refusal, reason, sent) => {
    const world = await uploadWorld();
    await world.run("pictureStore");
    const before = await world.record();
    const beforeUri = await world.preferences.get("avatar_uri");
    Object.assign(world, refusal);
    // The lists are emptied in place because the closures in uploadWorld push to these very
    // arrays; assigning new ones to world would leave the checks looking at lists nothing writes
    // to.
    world.requests.length = 0;
    world.events.length = 0;
    world.said.length = 0;

    await world.run("pictureStore");
    // The dialog is closed once, although both the inner finally and the catch call for it, and no
    // announcement follows the failure.
    expect(world.said).toEqual(["progress", "progress closed", `Failed to upload avatar: ${reason}`]);
    expect([world.requests.length, world.events]).toEqual([sent, []]);
    expect([await world.record(), await world.preferences.get("avatar_uri")]).toEqual([before, beforeUri]);
  });
});
