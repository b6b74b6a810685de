/*
 * Runs the version gate against a real VersionChecker and a real UpdateNotice, with only the
 * network, the app version and the URL launcher replaced. Each case picks a minimum and a latest
 * version around the app's fixed 1.0.0, then compares what the gate reported with the state left
 * in the notice. The last case tests the notice alone.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingUrlLauncher } from "../platform/url-launcher.ts";
import { loadEnvironment } from "../utilities/environment.ts";
import { runVersionGate, UpdateNotice } from "./update-notice.ts";
import { VersionChecker } from "./version-checker.ts";

/**
 * The fake builds a new Response on each fetch because a body can be read only once, and a gate
 * that finds a critical update asks the checker a second time before opening the dialog.
 */
function checkerAnswering(minimum: string, latest: string): VersionChecker {
  return new VersionChecker({
    fetch: (async () => Response.json({ minimum_version: minimum, latest_version: latest })) as typeof fetch,
    appInfo: { version: "1.0.0" },
    urlLauncher: new RecordingUrlLauncher(),
    storeFrontUrl: () => "https://store.example",
  });
}

/**
 * Runs one gate to its end. `finished` collects each onFinished call, so [true] proves a single
 * call and [] proves the gate never reported; `shown` set to false plays a page that went away
 * during the check.
 */
async function gate(checker: VersionChecker, notice: UpdateNotice, shown = true) {
  const finished: boolean[] = [];
  await runVersionGate({
    checker,
    notice,
    isShown: () => shown,
    onFinished: (required) => finished.push(required),
  });
  return { finished, state: notice.getState() };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Set before each test; the fake fetch ignores the address it is given, so no request leaves the
  // test.
  loadEnvironment("VERSION_CHECK_URL=https://site.example/version.json\n");
});

describe("runVersionGate", () => {
  it("puts the Update Required page in place and opens the forced dialog for a critical update", async () => {
    expect(await gate(checkerAnswering("2.0.0", "2.0.0"), new UpdateNotice())).toEqual({
      finished: [true],
      state: { criticalUpdateFound: true, dialog: "forced" },
    });
  });

  it("offers the optional dialog for a newer latest version, and nothing for an up-to-date app", async () => {
    // 1.0.0 is above the minimum 0.9.0 but below the latest 1.1.0: optional, not critical.
    expect(await gate(checkerAnswering("0.9.0", "1.1.0"), new UpdateNotice())).toEqual({
      finished: [false],
      state: { criticalUpdateFound: false, dialog: "optional" },
    });
    // The app equals the latest version here, so equality must not count as an update.
    expect(await gate(checkerAnswering("0.9.0", "1.0.0"), new UpdateNotice())).toEqual({
      finished: [false],
      state: { criticalUpdateFound: false, dialog: null },
    });
  });

  it("keeps a critical update found after the gate has gone, and drops an optional one", async () => {
    // With the page gone, the finding is kept but onFinished is not called and no dialog opens.
    expect(await gate(checkerAnswering("2.0.0", "2.0.0"), new UpdateNotice(), false)).toEqual({
      finished: [],
      state: { criticalUpdateFound: true, dialog: null },
    });
    // The latest version is far ahead, yet 1.0.0 still meets the minimum 0.9.0, so nothing may be
    // left in the notice.
    expect(await gate(checkerAnswering("0.9.0", "2.0.0"), new UpdateNotice(), false)).toEqual({
      finished: [],
      state: { criticalUpdateFound: false, dialog: null },
    });
  });

  it("stops a later gate at once once a critical update is known, then opens the forced dialog", async () => {
    const notice = new UpdateNotice();
    // Marking first sends the gate down its early path: it reports true before asking the checker
    // anything, and the forced dialog then depends on dialogToShow, which still finds 1.0.0 below
    // 2.0.0.
    notice.markCritical();
    expect(await gate(checkerAnswering("2.0.0", "2.0.0"), notice)).toEqual({
      finished: [true],
      state: { criticalUpdateFound: true, dialog: "forced" },
    });
  });

  it("closes only the optional dialog", () => {
    const notice = new UpdateNotice();
    // closeDialog acts only on "optional", so the forced value must survive the call.
    notice.showDialog("forced");
    notice.closeDialog();
    expect(notice.getState().dialog).toBe("forced");
  });
});
