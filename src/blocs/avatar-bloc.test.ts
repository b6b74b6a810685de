/*
 * Drives AvatarBloc with HTTP servers on this machine, encrypted files and in-memory stores, and
 * checks the states it emits, what it stores and which paths it requests. A typical test publishes
 * a picture, registers a wait for a state, adds an event and then awaits the state; registering
 * the wait after the event could miss it. The stores, caches, clock values and holder are renewed
 * before each test, while the two servers and the file counter last for the whole run. Clocks and
 * pauses are injected, so five-minute rests and retry delays take no real time.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Gate, gate } from "../../test/support/gate.ts";
import { emissions, nextStateWhere, stateWhere } from "../../test/support/holder-probe.ts";
import { type LocalHttpServer, localHttpServer } from "../../test/support/local-http-server.ts";
import { settle } from "../../test/support/next-value.ts";
import { pictureBytes } from "../../test/support/pictures.ts";
import { FakeMatrixPort } from "../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import { MemoryPictureCacheStore } from "../platform/storage/picture-cache-store.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { MemorySecureStore } from "../platform/storage/secure-store.ts";
import { AvatarCacheService, groupPictureCacheLayout } from "../services/avatar-cache-service.ts";
import {
  AvatarUpdateReceived,
  GroupAvatarUpdateReceived,
  type PictureRecordFields,
} from "../services/avatar-events.ts";
import { maxPictureFileBytes } from "../services/picture-fetcher.ts";
import { encryptAvatarFile } from "../utilities/encrypted-avatar-file.ts";
import { AvatarBloc } from "./avatar-bloc.ts";
import { ClearAvatarCache, LoadAvatar } from "./avatar-bloc-events.ts";
import type { AvatarState } from "./avatar-state.ts";

const ann = "@ann:example.org";
const bob = "@bob:example.org";
const trip = "!trip:example.org";
const minute = 60_000;

/** A secure store whose reads of chosen keys fail a given number of times, as a locked keychain does. */
class FlakySecureStore extends MemorySecureStore {
  /**
   * Reads still to fail, by key. Each failing read takes one off: with 3 set, the first three
   * reads throw and the fourth gives the stored value.
   */
  readonly failingReads = new Map<string, number>();

  override async read(key: string): Promise<string | null> {
    const failures = this.failingReads.get(key) ?? 0;
    if (failures > 0) {
      this.failingReads.set(key, failures - 1);
      throw new Error("The keychain is locked.");
    }
    return super.read(key);
  }
}

/** The picture store: files by path, each answer held while its path has a gate; every request noted. */
let pictureStore: LocalHttpServer;
/** A second server on this machine that is not the picture store. */
let elsewhere: LocalHttpServer;
const files = new Map<string, Uint8Array>();
const heldAnswers = new Map<string, Gate>();
const requests: string[] = [];
/**
 * Not reset between tests, so each published file has a path of its own for the whole run.
 */
let fileCount = 0;

beforeAll(async () => {
  // Both servers answer from the same files and note into the same list, so a request sent to the
  // wrong server shows up in the list too.
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? "";
    // Noted before the answer is held, so a test can wait for a request to arrive while its answer
    // is still outstanding.
    requests.push(path);
    const answer = () => {
      // A path without a file gets a 404; the tests that use the address gone.enc rely on this.
      const file = files.get(path);
      if (file) response.end(file);
      else response.writeHead(404).end("Not found");
    };
    const held = heldAnswers.get(path);
    if (held) void held.promise.then(answer);
    else answer();
  };
  pictureStore = await localHttpServer(serve);
  elsewhere = await localHttpServer(serve);
});

afterAll(async () => {
  await pictureStore?.close();
  await elsewhere?.close();
});

let secureStore: FlakySecureStore;
let preferences: MemoryPreferencesStore;
let cacheStore: MemoryPictureCacheStore;
let cache: AvatarCacheService;
let groupCache: AvatarCacheService;
let matrix: FakeMatrixPort;
let wallClock: Date;
let monotonic: number;
let waits: number[];
let bloc: AvatarBloc;

/**
 * Reads the module's variables when called, so a test can prepare the stores first and then make
 * another holder on them. A test that needs control over caching passes its own avatarCache; the
 * group cache stays the shared one.
 */
function newBloc(avatarCache: ConstructorParameters<typeof AvatarBloc>[0]["avatarCache"] = cache) {
  return new AvatarBloc({
    client: matrix,
    secureStore,
    preferences,
    profilePicCdnUrl: `${pictureStore.url}/files`,
    avatarCache,
    groupAvatarCache: groupCache,
    // The clocks are functions over the variables, so a test moves time by assigning to wallClock
    // or monotonic after the holder has been made.
    now: () => wallClock,
    monotonicNow: () => monotonic,
    // Notes the delay and resolves at once, so the list holds the retry delays in the order they
    // were asked for.
    wait: async (milliseconds) => {
      waits.push(milliseconds);
    },
  });
}

beforeEach(() => {
  // The servers' handler works on these same objects for the whole run, so they are emptied in
  // place and not replaced.
  files.clear();
  heldAnswers.clear();
  requests.length = 0;
  secureStore = new FlakySecureStore();
  preferences = new MemoryPreferencesStore();
  cacheStore = new MemoryPictureCacheStore();
  cache = new AvatarCacheService({ store: cacheStore });
  // Both caches lie on one store and are kept apart by their layout: an id is stored under
  // avatar_cache_ in the first and under group_avatar_cache_ in the second.
  groupCache = new AvatarCacheService({ store: cacheStore, layout: groupPictureCacheLayout });
  const server = new FakeMatrixServer();
  server.createAccount("ann");
  matrix = new FakeMatrixPort(server, server.loginWithPassword("ann", "password"));
  wallClock = new Date(2026, 4, 1, 12, 0);
  // Has nothing to do with wallClock, so a failure time taken from the wrong clock would not
  // match.
  monotonic = 1_000_000;
  waits = [];
  bloc = newBloc();
});

afterEach(async () => {
  // The gates open before the holder closes, because close waits for running loads: a test that
  // failed with an answer still held would otherwise hang here.
  for (const held of heldAnswers.values()) held.open();
  vi.restoreAllMocks();
  await bloc.close();
});

/** Puts the picture, encrypted, at the picture store; gives its record. */
async function published(picture: Uint8Array, where: LocalHttpServer = pictureStore) {
  // The path is returned next to the record's fields, so that hold and the request checks can name
  // the file. Choosing another server changes just the address, since both servers have the file.
  fileCount += 1;
  const path = `/files/picture-${fileCount}.enc`;
  const file = await encryptAvatarFile(picture);
  files.set(path, file.bytes);
  return { uri: `${where.url}${path}`, key: file.key, iv: file.iv, isMatrix: false, path };
}

const update = (userId: string, record: PictureRecordFields) =>
  new AvatarUpdateReceived(userId, record.uri, record.key, record.iv, record.isMatrix);

/** Holds the picture store's answer for this record until the gate opens. */
function hold(record: { path: string }): Gate {
  // Has to come before the request does: the server looks for a gate once, when the request
  // arrives.
  const held = gate();
  heldAnswers.set(record.path, held);
  return held;
}

/** The first state from now on in which an update of the user has ended and no other is being processed. */
const loadEnded = (userId: string) =>
  nextStateWhere(bloc, (state) => state.loadingStates.get(userId) === false);

/**
 * Resolves after a failed load as well, since the loading mark turns false either way; the caller
 * checks for a picture or a failure.
 */
async function loadedPicture(userId: string, record: PictureRecordFields): Promise<AvatarState> {
  const ended = loadEnded(userId);
  bloc.add(update(userId, record));
  return ended;
}

async function storedJson(key: string): Promise<unknown> {
  const text = await secureStore.read(key);
  return text === null ? null : JSON.parse(text);
}

describe("AvatarBloc picture updates", () => {
  it("stores the record, its flag and second copy, shows the decrypted picture and caches it", async () => {
    const picture = pictureBytes(4000);
    const record = await published(picture);
    // The record already there carries more fields (isMatrix, path and filename), so the check
    // below shows that the update replaces it whole and does not merge into it.
    await secureStore.write(`avatar_${ann}`, JSON.stringify({ ...record, filename: "picture.enc" }));
    const infos = vi.spyOn(console, "log").mockImplementation(() => {});
    const states = emissions(bloc);

    bloc.add(update(ann, record));
    const state = await nextStateWhere(bloc, (s) => !s.isLoading(ann));

    // Exactly two states: loading starts with the counter at 0, then the end of loading, the
    // picture and the counter at 1 arrive together. A view thus sees no state in which loading has
    // ended but the picture is still to come.
    expect(states.map((s) => [s.isLoading(ann), s.getAvatar(ann) !== null, s.updateCounter])).toEqual([
      [true, false, 0],
      [false, true, 1],
    ]);
    expect(state.getAvatar(ann)).toEqual(picture);
    expect(state.lastUpdated.get(ann)).toEqual(wallClock);
    expect(state.hasRecentlyFailed(ann)).toBe(false);
    const { uri, key, iv } = record;
    // Compared as text, which also fixes the order of the fields. The media-store flag is left out
    // of this record and kept in the preferences, while the second copy carries its own.
    expect(await secureStore.read(`avatar_${ann}`)).toBe(JSON.stringify({ uri, key, iv }));
    expect(await storedJson(`avatar_fallback_${ann}`)).toEqual({ uri, key, iv, isMatrix: false });
    expect(await preferences.get(`avatar_is_matrix_${ann}`)).toBe("false");
    expect(cache.get(ann)).toEqual(picture);
    expect(infos).toHaveBeenCalledWith(`[Avatar] Decrypted ${picture.length} bytes for ${ann}`);
  });

  it("downloads a picture in the media store through the Matrix client", async () => {
    const picture = pictureBytes(2500, 4);
    const file = await encryptAvatarFile(picture);
    const uri = await matrix.uploadMedia({ bytes: file.bytes, contentType: "application/octet-stream" });
    const state = await loadedPicture(bob, { uri, key: file.key, iv: file.iv, isMatrix: true });
    expect(state.getAvatar(bob)).toEqual(picture);
    expect(await preferences.get(`avatar_is_matrix_${bob}`)).toBe("true");
    expect(requests).toEqual([]);
  });

  // The cases break different stages: the download, the decryption, the check for an image, the
  // size limit, and the match of address and flag. They all have to end in the same state.
  it.each<[string, () => Promise<PictureRecordFields>]>([
    [
      "a picture-store answer of 404",
      async () => ({ ...(await published(pictureBytes(100))), uri: `${pictureStore.url}/files/gone.enc` }),
    ],
    [
      "a file under another key",
      async () => ({
        ...(await published(pictureBytes(100))),
        key: (await encryptAvatarFile(pictureBytes(1))).key,
      }),
    ],
    ["decrypted bytes that are no image", () => published(new TextEncoder().encode("<svg onload=alert(1)>"))],
    ["a file over 5 MiB", () => published(pictureBytes(maxPictureFileBytes + 1))],
    [
      "an http address flagged as media-store file",
      async () => ({ ...(await published(pictureBytes(100))), isMatrix: true }),
    ],
  ])("records %s as a failed load, without bytes and without raising the counter", async (_case, make) => {
    const record = await make();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const state = await loadedPicture(ann, record);
    expect(state.isLoading(ann)).toBe(false);
    expect(state.getAvatar(ann)).toBeNull();
    // The test does not move the monotonic clock, so the failure time is exactly its current
    // value.
    expect(state.failedAttempts.get(ann)).toBe(monotonic);
    expect(state.hasRecentlyFailed(ann)).toBe(true);
    expect(state.updateCounter).toBe(0);
    const logged = errors.mock.calls.map((call) => call.join(" "));
    expect(logged.some((line) => line.startsWith("[Avatar] Error processing update:"))).toBe(true);
    // The key and the IV are what it takes to decrypt the file, so an error must not carry either
    // into the log.
    expect(logged.filter((line) => line.includes(record.key) || line.includes(record.iv))).toEqual([]);
  });

  it("clears an earlier failure once a record of the user loads", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The first record ends in a 404 and marks a failure. The second loads although no time has
    // passed: the pause after a failure holds back LoadAvatar, not a newly received record.
    await loadedPicture(ann, {
      ...(await published(pictureBytes(10))),
      uri: `${pictureStore.url}/files/gone.enc`,
    });
    const state = await loadedPicture(ann, await published(pictureBytes(300, 2)));
    expect(state.failedAttempts.has(ann)).toBe(false);
    expect(state.getAvatar(ann)).toEqual(pictureBytes(300, 2));
  });

  it("refuses an address off the picture store as a failed load, without fetching or storing it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const own = await published(pictureBytes(200, 1));
    await loadedPicture(ann, own);
    const foreign = await published(pictureBytes(200, 2), elsewhere);
    // Emptied once Ann's own picture has loaded, so that any request noted from here on comes from
    // the foreign address.
    requests.length = 0;

    const state = await loadedPicture(ann, foreign);

    expect(requests).toEqual([]);
    expect(state.hasRecentlyFailed(ann)).toBe(true);
    // The refused update leaves the earlier picture and its record in place; the failure mark
    // stands beside them.
    expect(state.getAvatar(ann)).toEqual(pictureBytes(200, 1));
    expect(await storedJson(`avatar_${ann}`)).toEqual({ uri: own.uri, key: own.key, iv: own.iv });
  });

  it("keeps every user's loading mark and picture right while their loads overlap", async () => {
    // Each round gets a new holder, whose counter starts at 0, so two pictures make 2 at the end
    // of either round.
    for (const firstEndsFirst of [true, false]) {
      await bloc.close();
      bloc = newBloc({
        initialize: () => cache.initialize(),
        get: (id) => cache.get(id),
        remove: (id) => cache.remove(id),
        // The first user's picture is cached only after the second user's load has ended.
        put: async (id, bytes) => {
          // Waiting inside put leaves Ann's load with its bytes but unable to end before Bob's.
          // Opening the two gates in some order would not settle which load ends last.
          if (id === ann && !firstEndsFirst)
            await stateWhere(bloc, (s) => s.loadingStates.get(bob) === false);
          await cache.put(id, bytes);
        },
      });
      const annsRecord = await published(pictureBytes(500, 1));
      const bobsRecord = await published(pictureBytes(500, 2));
      const annsAnswer = hold(annsRecord);
      const bobsAnswer = hold(bobsRecord);
      // loadEnded looks at the current holder when it is called, so it has to come after the new
      // one has been assigned.
      const annEnded = loadEnded(ann);
      const bobEnded = loadEnded(bob);
      bloc.add(update(ann, annsRecord));
      bloc.add(update(bob, bobsRecord));
      // Bob's request has arrived and its answer is held, so his load is surely still running when
      // Ann's ends.
      await vi.waitFor(() => expect(requests).toContain(bobsRecord.path));

      if (firstEndsFirst) {
        annsAnswer.open();
        await annEnded;
        expect(bloc.state.isLoading(bob)).toBe(true);
        bobsAnswer.open();
        await bobEnded;
      } else {
        annsAnswer.open();
        bobsAnswer.open();
        await Promise.all([annEnded, bobEnded]);
      }

      const state = bloc.state;
      expect([state.isLoading(ann), state.isLoading(bob)]).toEqual([false, false]);
      expect([state.getAvatar(ann), state.getAvatar(bob)]).toEqual([
        pictureBytes(500, 1),
        pictureBytes(500, 2),
      ]);
      expect(state.updateCounter).toBe(2);
    }
  });

  it("keeps the picture of the newer record when the older one's answer comes last", async () => {
    const older = await published(pictureBytes(700, 1));
    const newer = await published(pictureBytes(700, 2));
    const olderAnswer = hold(older);
    bloc.add(update(ann, older));
    await vi.waitFor(() => expect(requests).toContain(older.path));
    // loadEnded would not do here: the loading mark stays true until both updates have ended, and
    // the older one is still held. The test therefore waits for the picture itself.
    const newerShown = nextStateWhere(bloc, (s) => s.getAvatar(ann) !== null);
    bloc.add(update(ann, newer));
    const shown = await newerShown;
    expect(shown.getAvatar(ann)).toEqual(pictureBytes(700, 2));
    expect(shown.isLoading(ann)).toBe(true);

    const ended = loadEnded(ann);
    // The older file now arrives and decrypts, but it is out of date: it may change neither the
    // picture shown nor the cache, and it does not count as a failure.
    olderAnswer.open();
    const state = await ended;
    expect(state.getAvatar(ann)).toEqual(pictureBytes(700, 2));
    expect(state.hasRecentlyFailed(ann)).toBe(false);
    expect(cache.get(ann)).toEqual(pictureBytes(700, 2));
  });
});

describe("AvatarBloc LoadAvatar", () => {
  it("takes a picture kept by the cache without fetching it", async () => {
    // Spying on the prototype catches the call made on the cache created below, which no test
    // variable holds.
    const initialize = vi.spyOn(AvatarCacheService.prototype, "initialize");
    // The cache keeps an index of ids and one entry for each picture. Both are written before the
    // new cache is initialised, as an earlier run would have left them.
    await cacheStore.set("avatar_cache_index", [ann]);
    await cacheStore.set(`avatar_cache_${ann}`, pictureBytes(90));
    await bloc.close();
    bloc = newBloc(new AvatarCacheService({ store: cacheStore }));
    expect(initialize).toHaveBeenCalledTimes(1);
    // Waits for the promise of that one call; until it settles, the kept picture may not be in the
    // cache yet and the load would find nothing.
    await initialize.mock.results[0]?.value;

    const shown = nextStateWhere(bloc, (s) => s.getAvatar(ann) !== null);
    bloc.add(new LoadAvatar(ann));
    const state = await shown;
    expect(state.getAvatar(ann)).toEqual(pictureBytes(90));
    expect(state.updateCounter).toBe(1);
    expect(requests).toEqual([]);
  });

  it("loads the picture of the stored record, reading the media-store flag", async () => {
    const record = await published(pictureBytes(800));
    await secureStore.write(
      `avatar_${ann}`,
      JSON.stringify({ uri: record.uri, key: record.key, iv: record.iv }),
    );
    await preferences.set(`avatar_is_matrix_${ann}`, "false");
    const ended = loadEnded(ann);
    bloc.add(new LoadAvatar(ann));
    expect((await ended).getAvatar(ann)).toEqual(pictureBytes(800));
    expect(requests).toEqual([record.path]);
  });

  // An incomplete record is treated like a missing one: no request, no state and no failure time,
  // so it does not start the pause that follows a failed load.
  it.each<[string, () => Promise<void>]>([
    [
      "a user whose picture is shown",
      async () => void (await loadedPicture(ann, await published(pictureBytes(50)))),
    ],
    ["a user without a record", async () => {}],
    [
      "a user whose record lacks its IV",
      () =>
        secureStore.write(
          `avatar_${ann}`,
          JSON.stringify({ uri: `${pictureStore.url}/files/x.enc`, key: "a" }),
        ),
    ],
  ])("does nothing for %s", async (_case, arrange) => {
    await arrange();
    // The first case downloads a picture while it is being arranged; that request must not count.
    requests.length = 0;
    const states = emissions(bloc);
    bloc.add(new LoadAvatar(ann));
    // Where nothing is to happen there is no state to wait for, so pending work gets time to run
    // before the checks.
    await settle();
    expect(states).toEqual([]);
    expect(requests).toEqual([]);
    expect(bloc.state.failedAttempts.has(ann)).toBe(false);
  });

  // The pause lasts five minutes and its end is already outside it: after 4.99 minutes (299,400
  // ms) nothing is requested, after 5 (300,000 ms) the load runs.
  it.each([
    // The device's clock moving does not change the pause: it runs on the monotonic clock.
    { monotonicMinutes: 4, wallClockMinutes: 60, loadsAgain: false },
    { monotonicMinutes: 4.99, wallClockMinutes: 0, loadsAgain: false },
    { monotonicMinutes: 5, wallClockMinutes: -24 * 60, loadsAgain: true },
  ])(
    "after a failure $monotonicMinutes minutes ago (wall clock moved $wallClockMinutes), loads again: $loadsAgain",
    async ({ monotonicMinutes, wallClockMinutes, loadsAgain }) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const record = { ...(await published(pictureBytes(60))), uri: `${pictureStore.url}/files/gone.enc` };
      // The failed update has still stored its record, which is where the later LoadAvatar finds
      // the address gone.enc.
      await loadedPicture(ann, record);
      requests.length = 0;
      monotonic += monotonicMinutes * minute;
      wallClock = new Date(wallClock.getTime() + wallClockMinutes * minute);

      // Stays pending in the rows where no load is due, so it is awaited just in the others.
      const ended = loadEnded(ann);
      bloc.add(new LoadAvatar(ann));
      if (loadsAgain) await ended;
      else await settle();

      expect(requests).toEqual(loadsAgain ? ["/files/gone.enc"] : []);
      // Holds in each row: the first failure is still recent, or the second load has failed just
      // now and renewed the mark.
      expect(bloc.state.hasRecentlyFailed(ann)).toBe(true);
    },
  );

  // Delays come between attempts, not after the last. One failure costs 500 ms and the second
  // attempt succeeds; three failures cost 500 and 1000 ms, and then the second copy is read.
  it.each([
    { case: "a read that fails once", failures: 1, waited: [500], from: "record" },
    { case: "three failing reads", failures: 3, waited: [500, 1000], from: "second copy" },
  ])("after $case, waits $waited ms and loads from the $from", async ({ failures, waited, from }) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The two records lead to different pictures, so the picture shown tells which record was
    // used.
    const main = await published(pictureBytes(120, 1));
    const second = await published(pictureBytes(120, 2));
    const fields = (r: typeof main) => ({ uri: r.uri, key: r.key, iv: r.iv });
    await secureStore.write(`avatar_${ann}`, JSON.stringify(fields(main)));
    await secureStore.write(`avatar_fallback_${ann}`, JSON.stringify({ ...fields(second), isMatrix: false }));
    secureStore.failingReads.set(`avatar_${ann}`, failures);

    const ended = loadEnded(ann);
    bloc.add(new LoadAvatar(ann));
    const state = await ended;

    expect(waits).toEqual(waited);
    expect(state.getAvatar(ann)).toEqual(from === "record" ? pictureBytes(120, 1) : pictureBytes(120, 2));
  });

  it("ends without an event when the record and its second copy cannot be read", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Text that is not JSON counts as a failed read and is tried again just like a locked store.
    await secureStore.write(`avatar_${ann}`, "not json");
    secureStore.failingReads.set(`avatar_fallback_${ann}`, 1);
    const states = emissions(bloc);
    bloc.add(new LoadAvatar(ann));
    await settle();
    expect(waits).toEqual([500, 1000]);
    expect(states).toEqual([]);
    // Three attempts at the record, as the two delays show, and one at the second copy make four.
    expect(errors).toHaveBeenCalledTimes(4);
  });

  it("starts a download for each of two loads posted before the first has ended", async () => {
    const record = await published(pictureBytes(400));
    await secureStore.write(
      `avatar_${ann}`,
      JSON.stringify({ uri: record.uri, key: record.key, iv: record.iv }),
    );
    const answer = hold(record);
    bloc.add(new LoadAvatar(ann));
    bloc.add(new LoadAvatar(ann));
    // Two equal requests show that loads of one user run side by side and are not merged into one.
    await vi.waitFor(() => expect(requests).toEqual([record.path, record.path]));
    expect(bloc.state.isLoading(ann)).toBe(true);
    const ended = loadEnded(ann);
    // One gate holds both answers, so opening it once lets both loads go on; the loading mark
    // turns false when the last of them has ended.
    answer.open();
    expect((await ended).getAvatar(ann)).toEqual(pictureBytes(400));
  });
});

describe("AvatarBloc ClearAvatarCache", () => {
  it("forgets the picture but not the failure, and the next load fetches it again from its record", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const record = await published(pictureBytes(330));
    await loadedPicture(ann, record);
    // This update fails but leaves the first picture shown, so the holder has both a picture and a
    // failure when the clearing comes.
    await loadedPicture(ann, { ...record, uri: `${pictureStore.url}/files/gone.enc` });
    const failedAt = bloc.state.failedAttempts.get(ann);
    // The failed update has put the address gone.enc into the stored record. The good record is
    // written back, or the load at the end would fail again.
    await secureStore.write(
      `avatar_${ann}`,
      JSON.stringify({ uri: record.uri, key: record.key, iv: record.iv }),
    );

    const cleared = nextStateWhere(bloc, (s) => s.getAvatar(ann) === null);
    bloc.add(new ClearAvatarCache(ann));
    const state = await cleared;
    expect(state.lastUpdated.has(ann)).toBe(false);
    expect(state.failedAttempts.get(ann)).toBe(failedAt);
    // One for the first picture and one for the clearing; the failed update between them added
    // nothing.
    expect(state.updateCounter).toBe(2);
    expect(cache.get(ann)).toBeNull();

    // The failure outlived the clearing, so without this step the pause would still hold the next
    // load back.
    monotonic += 5 * minute;
    requests.length = 0;
    const ended = loadEnded(ann);
    bloc.add(new LoadAvatar(ann));
    expect((await ended).getAvatar(ann)).toEqual(pictureBytes(330));
    expect(requests).toEqual([record.path]);
  });
});

describe("AvatarBloc group pictures", () => {
  // The key and IV need not be usable: these tests look at what is stored and dropped, not at a
  // download.
  const groupRecord = { uri: "mxc://example.org/group", key: "k", iv: "v", isMatrix: true };

  it("stores the group's record and flag, drops its cached pictures and raises the counter", async () => {
    // A group's picture can lie in two places: in the users' cache under its id with group_ in
    // front, and in the group cache under the bare id. The update has to drop both, from memory
    // and from the store.
    await cache.put(`group_${trip}`, pictureBytes(10));
    await groupCache.put(trip, pictureBytes(11));
    const raised = nextStateWhere(bloc, (s) => s.updateCounter === 1);
    bloc.add(new GroupAvatarUpdateReceived(trip, groupRecord.uri, groupRecord.key, groupRecord.iv, true));
    await raised;
    expect(await storedJson(`group_avatar_${trip}`)).toEqual({ uri: groupRecord.uri, key: "k", iv: "v" });
    expect(await preferences.get(`group_avatar_is_matrix_${trip}`)).toBe("true");
    expect(cache.get(`group_${trip}`)).toBeNull();
    expect(await cacheStore.get(`avatar_cache_group_${trip}`)).toBeNull();
    expect([groupCache.get(trip), await cacheStore.get(`group_avatar_cache_${trip}`)]).toEqual([null, null]);
  });

  it("changes nothing when the record cannot be stored", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // With the store locked, writing the record fails. The update then stops with one logged error
    // and emits no state, so the counter does not announce a picture whose record is missing.
    secureStore.lock();
    const states = emissions(bloc);
    bloc.add(new GroupAvatarUpdateReceived(trip, groupRecord.uri, groupRecord.key, groupRecord.iv, true));
    await settle();
    expect(states).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe("AvatarBloc close", () => {
  it("resolves once a running load has ended, caching and showing nothing of it, and takes no more events", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const record = await published(pictureBytes(250));
    const answer = hold(record);
    bloc.add(update(ann, record));
    // Without this wait, close could come before the download has begun, and the test would say
    // nothing about a running load.
    await vi.waitFor(() => expect(requests).toEqual([record.path]));

    // Not awaited yet: close resolves after the running load, which cannot end until the gate
    // below opens.
    const closed = bloc.close();
    answer.open();
    await closed;

    expect(bloc.state.getAvatar(ann)).toBeNull();
    expect(await cacheStore.get(`avatar_cache_${ann}`)).toBeNull();
    bloc.add(new LoadAvatar(ann));
    await settle();
    // Still the one request from before the close, so the LoadAvatar added afterwards fetched
    // nothing.
    expect(requests).toEqual([record.path]);
  });
});
