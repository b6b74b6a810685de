/*
 * Checks the pure decisions behind user and group pictures: what a view draws, whether it asks for
 * a load, when a drawing error resets a picture, and how member pictures are laid out.
 */
import { describe, expect, it } from "vitest";
import {
  GpuPictureResets,
  mosaicLayout,
  needsPictureLoad,
  type UserPictureFacts,
  userPictureContent,
} from "./picture-views.ts";

/**
 * The neutral facts that each row below overrides in part; by themselves they draw a generated
 * picture and ask for a load.
 */
const none: UserPictureFacts = { lifecycle: "resumed", bytes: null, loading: false, recentlyFailed: false };
const picture = new Uint8Array([1, 2, 3]);

describe("a user's picture view", () => {
  it.each<[string, Partial<UserPictureFacts>, string, boolean]>([
    ["paused", { lifecycle: "paused", bytes: picture }, "blank", false],
    ["detached", { lifecycle: "detached" }, "blank", false],
    ["before any lifecycle report", { lifecycle: null }, "generated", true],
    ["with a picture", { bytes: picture }, "picture", false],
    ["with empty bytes", { bytes: new Uint8Array() }, "generated", false],
    ["while loading", { loading: true }, "loading", false],
    ["after a recent failure", { recentlyFailed: true }, "generated", false],
    ["without anything", {}, "generated", true],
  ])("%s draws %s (load asked: %s)", (_case, facts, content, load) => {
    // Both functions get the same facts, since their answers differ: empty bytes draw a generated
    // picture, yet ask for no load because they are not null.
    const all = { ...none, ...facts };
    expect([userPictureContent(all), needsPictureLoad(all)]).toEqual([content, load]);
  });

  it("resets a user's picture for a GPU error once per run, and never for another error", () => {
    const resets = new GpuPictureResets();
    const gpu = new Error("GPU context lost");
    // A refused error does not mark the user, so the first GPU error below is still granted.
    expect(resets.claim("@ann:x", new Error("broken image"))).toBe(false);
    expect([resets.claim("@ann:x", gpu), resets.claim("@ann:x", gpu), resets.claim("@bob:x", gpu)]).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe("the member mosaic", () => {
  // Seeds are the local parts of the IDs. The same ID twice takes the two-tile layout and falls
  // back to the first for the second tile; of five members only the first three get tiles.
  it.each([
    [[], null],
    [["@ann:x"], ["tinted", ["ann"]]],
    [
      ["@ann:x", "@ann:x"],
      ["tinted", ["ann", "ann"]],
    ],
    [
      ["@ann:x", "@bob:y"],
      ["tinted", ["ann", "bob"]],
    ],
    [
      ["@a:x", "@b:x", "@c:x", "@d:x", "@e:x"],
      ["grey", ["a", "b", "c"]],
    ],
  ])("for %j", (members, expected) => {
    const layout = mosaicLayout(members);
    expect(layout && [layout.background, layout.tiles.map((tile) => tile.seed)]).toEqual(expected);
  });
});
