/*
 * Checks the texts and links built from a position, then the two actions that use them: opening a
 * map app and copying to the clipboard. The actions get small fakes for the launcher, the
 * clipboard and the card, and each case looks at both what reached the fake and what the user was
 * told.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordingClipboard } from "../platform/clipboard.ts";
import { RecordingUrlLauncher, type UrlLauncher } from "../platform/url-launcher.ts";
import {
  coordinatesCopied,
  coordinatesNotCopied,
  coordinatesText,
  copyCoordinates,
  geoLink,
  mapsCouldNotOpen,
  openInMaps,
  webMapSearchUrl,
} from "./user-card-actions.ts";

const sf = { latitude: 37.7749, longitude: -122.4194 };

describe("coordinates and links", () => {
  // toFixed pads as well as rounds, so 37.7749 is copied as 37.774900.
  it("shows 4 decimals on the card and copies 6", () => {
    expect([coordinatesText(sf, 4), coordinatesText(sf, 6)]).toEqual([
      "37.7749, -122.4194",
      "37.774900, -122.419400",
    ]);
  });

  // The second row covers the number format at its edges: a whole number keeps a decimal part (10
  // becomes 10.0) and a tiny one stays in exponent form (1e-7).
  it.each([
    [sf, "geo:37.7749,-122.4194?q=37.7749,-122.4194"],
    [{ latitude: 10, longitude: 1e-7 }, "geo:10.0,1e-7?q=10.0,1e-7"],
  ])("links %j as %s", (position, link) => {
    expect(geoLink(position)).toBe(link);
  });

  it("searches the web map with the same numbers", () => {
    expect(webMapSearchUrl({ latitude: 10, longitude: 1e-7 }, "maps.test")).toBe(
      "https://maps.test/maps/search/?api=1&query=10.0,1e-7",
    );
  });
});

describe("openInMaps", () => {
  // Starts openInMaps and returns at once; `done` must be awaited before `errors` is read, since
  // the messages are pushed while it runs. `answer` is the user's reply to the privacy warning.
  const open = (launcher: UrlLauncher, answer: boolean, shown = true) => {
    const errors: string[] = [];
    return {
      errors,
      done: openInMaps({
        position: sf,
        confirm: async () => answer,
        launcher,
        webMapHost: "maps.test",
        isShown: () => shown,
        showError: (text) => errors.push(text),
      }),
    };
  };

  it("opens nothing when the warning is not confirmed", async () => {
    const launcher = new RecordingUrlLauncher();
    const { done, errors } = open(launcher, false);
    await done;
    expect([launcher.opened, errors]).toEqual([[], []]);
  });

  it("opens the geo link where an app takes it, else the web map search", async () => {
    // The recording launcher does not take the geo link, so the web search is what ends up opened.
    const web = new RecordingUrlLauncher();
    await open(web, true).done;
    expect(web.opened).toEqual(["https://maps.test/maps/search/?api=1&query=37.7749,-122.4194"]);

    // Plays a phone with a map app: canOpen says yes, so the geo link must be opened and the web
    // address must not follow it.
    const phone = {
      opened: [] as string[],
      canOpen: async () => true,
      open: async (url: string) => {
        phone.opened.push(url);
      },
    };
    await open(phone, true).done;
    expect(phone.opened).toEqual(["geo:37.7749,-122.4194?q=37.7749,-122.4194"]);
  });

  it("says it could not open maps while the card is shown, and nothing once it is gone", async () => {
    // openInMaps logs the failure before telling the user, so the expected errors are kept out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // canOpen answers false, which leads to the web map; its open then rejects too, so the error
    // reaches the catch with no further fallback.
    const refusing: UrlLauncher = {
      canOpen: async () => false,
      open: async () => Promise.reject(new Error("no")),
    };
    const shown = open(refusing, true);
    await shown.done;
    // The same failure with the card gone: it is still caught, so `done` resolves, but showError
    // is skipped.
    const gone = open(refusing, true, false);
    await gone.done;
    expect([shown.errors, gone.errors]).toEqual([[mapsCouldNotOpen], []]);
  });
});

describe("copying the coordinates", () => {
  it("says they were copied only when the clipboard took them", async () => {
    const taken = new RecordingClipboard();
    // A rejected setText stands for a clipboard that refuses the text; copyCoordinates catches it,
    // so the await below does not throw.
    const refusing = { setText: async () => Promise.reject(new Error("denied")) };
    const said: [string, boolean][] = [];
    const tell = (text: string, failed: boolean) => said.push([text, failed]);
    await copyCoordinates(taken, sf, tell, "[Test]");
    await copyCoordinates(refusing, sf, tell, "[Test]");
    expect(taken.copied).toEqual(["37.774900, -122.419400"]);
    // One message per attempt, in order: the success text must not appear for the refused copy,
    // whose flag is true.
    expect(said).toEqual([
      [coordinatesCopied, false],
      [coordinatesNotCopied, true],
    ]);
  });
});
