/*
 * Exercises the review manager's counters, its prompt rule and its two dialogs over an in-memory
 * store, a launcher that records addresses and a faked clock. Each test builds its own world, so
 * no counts carry over. The manager takes its time from the faked clock, which tests move either
 * by advancing timers, so that usage ticks fire, or by setting the time alone. Counter updates are
 * queued promises: a test has to let them run before it reads the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { RecordingUrlLauncher } from "../platform/url-launcher.ts";
import {
  AppReviewManager,
  reviewPreferences as keys,
  storeMissingMessage,
  usageTickMs,
} from "./app-review-manager.ts";

const hour = 3_600_000;
const day = 24 * hour;
/**
 * Months count from 0, so this is 1 January 2026, 00:00 UTC, where the clock stands when each test
 * begins.
 */
const start = Date.UTC(2026, 0, 1);

/**
 * The "market:" scheme matters: one launcher below tells the store app from the other addresses by
 * it.
 */
const addresses = {
  storeApp: "market://details?id=app.ruvo",
  storeWeb: "https://store.example/ruvo",
  feedback: "https://ruvo.example/feedback",
};

/**
 * The default launcher is created anew at each call, so its list of opened addresses starts fresh
 * for each world.
 */
function reviewWorld(launcher = new RecordingUrlLauncher()) {
  const preferences = new MemoryPreferencesStore();
  const manager = new AppReviewManager({
    preferences,
    urlLauncher: launcher,
    addresses: () => addresses,
    now: () => Date.now(),
  });
  // Goes straight to the store without waiting for the manager's queue, so updates still queued
  // are not seen.
  const read = async (key: string) => preferences.get(key);
  /** A user who meets every count: three sessions, 30 minutes, first seen at `firstLaunch`. */
  const regular = async (firstLaunch = start) => {
    // Sessions and minutes are exactly the minimums, so one less of either turns the answer to
    // false. The age is left to the clock: it passes from two days after `firstLaunch`.
    await preferences.set(keys.firstLaunchTime, String(firstLaunch));
    await preferences.set(keys.sessionCount, "3");
    await preferences.set(keys.totalUsageMinutes, "30");
  };
  return { manager, preferences, launcher, read, regular };
}

beforeEach(() => {
  // This fakes Date as well as the timers and must come before a session starts, or its interval
  // would run on real time.
  vi.useFakeTimers({ now: start });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("counting the use", () => {
  it("counts a session and one minute at each start, then one every 60 s, with the last active time", async () => {
    const { manager, read } = reviewWorld();
    manager.startSession();
    manager.stopSession();
    manager.startSession();
    manager.stopSession();
    manager.startSession();
    // Advancing by 0 ms fires no usage tick but lets the queued promise work finish.
    await vi.advanceTimersByTimeAsync(0);
    expect([await read(keys.sessionCount), await read(keys.totalUsageMinutes)]).toEqual(["3", "3"]);
    expect(await read(keys.firstLaunchTime)).toBe(String(start));
    // Three minutes came from the three starts; two ticks make it 5.
    await vi.advanceTimersByTimeAsync(2 * usageTickMs);
    expect(await read(keys.totalUsageMinutes)).toBe("5");
    expect(await read(keys.lastActiveTime)).toBe(String(start + 2 * usageTickMs));
    manager.stopSession();
    // Five more intervals pass after the stop; a timer left running would have brought the count
    // to 10.
    await vi.advanceTimersByTimeAsync(5 * usageTickMs);
    expect(await read(keys.totalUsageMinutes)).toBe("5");
  });

  it("runs one usage timer after two starts without a stop", async () => {
    const { manager, read } = reviewWorld();
    manager.startSession();
    manager.startSession();
    await vi.advanceTimersByTimeAsync(usageTickMs);
    // Two minutes for the two starts, then one tick, not two.
    expect(await read(keys.totalUsageMinutes)).toBe("3");
    // The second start clears the first interval before setting its own, which leaves one.
    expect(vi.getTimerCount()).toBe(1);
    manager.stopSession();
  });

  it("loses no increment when the store answers slowly and updates come together", async () => {
    const { manager, preferences, read } = reviewWorld();
    // Bound before the spy replaces `get` on the object, so that the slow version can still reach
    // the real one.
    const get = preferences.get.bind(preferences);
    // The 5 ms between asking and answering is where unqueued updates would read the same old
    // count and overwrite each other.
    const slow = vi.spyOn(preferences, "get").mockImplementation(async (key) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return get(key);
    });
    manager.startSession();
    manager.startSession();
    // Not awaited here: the update has to wait in the queue between the session starts, and its
    // reads finish only once the clock advances.
    const later = manager.maybeLater();
    manager.startSession();
    // Each start makes three reads and the postponement one, so ten reads of 5 ms take 50 ms in
    // turn. 1000 ms covers that and stays below the first usage tick.
    await vi.advanceTimersByTimeAsync(1000);
    await later;
    manager.stopSession();
    // The reads below need the real `get`; the slow one would wait for a faked timer that nothing
    // advances.
    slow.mockRestore();
    expect([
      await read(keys.sessionCount),
      await read(keys.totalUsageMinutes),
      await read(keys.promptCount),
    ]).toEqual(["3", "3", "1"]);
  });

  it("keeps the first launch time of the first session", async () => {
    const { manager, read } = reviewWorld();
    manager.startSession();
    // The second start comes three days later but finds a stored time, so it writes none.
    await vi.advanceTimersByTimeAsync(3 * day);
    manager.startSession();
    await vi.advanceTimersByTimeAsync(0);
    manager.stopSession();
    expect(await read(keys.firstLaunchTime)).toBe(String(start));
  });
});

describe("the review rule", () => {
  // Each row changes the regular user's stored values and sets the clock a given time after the
  // first launch. Days are rounded down: 1 day 23 hours counts as 1, below the 2 needed. With the
  // clock at day 40, a showing on day 11 is 29 days old and blocks, while one on day 10 is 30 days
  // old and does not. Without a first launch time the age test is skipped, so that row passes even
  // at day 0.
  it.each([
    ["a regular user 2 whole days after the first launch", {}, 2 * day, true],
    ["1 day and 23 hours after the first launch", {}, 2 * day - hour, false],
    ["2 sessions", { [keys.sessionCount]: "2" }, 2 * day, false],
    ["29 minutes", { [keys.totalUsageMinutes]: "29" }, 2 * day, false],
    ["a user who has reviewed", { [keys.hasReviewed]: "true" }, 2 * day, false],
    ["three postponements", { [keys.promptCount]: "3" }, 40 * day, false],
    ["two postponements", { [keys.promptCount]: "2" }, 40 * day, true],
    ["a prompt shown 29 days ago", { [keys.lastShown]: String(start + 11 * day) }, 40 * day, false],
    ["a prompt shown 30 days ago", { [keys.lastShown]: String(start + 10 * day) }, 40 * day, true],
    ["no first launch time", { [keys.firstLaunchTime]: null }, 0, true],
  ] as const)("%s: %s", async (_case, changes, after, expected) => {
    const { manager, preferences, regular } = reviewWorld();
    await regular();
    for (const [key, value] of Object.entries(changes)) {
      // Null in a row stands for a key that was never stored.
      if (value === null) await preferences.remove(key);
      else await preferences.set(key, value);
    }
    vi.setSystemTime(start + after);
    expect(await manager.shouldShowReviewPrompt()).toBe(expected);
  });

  it("shows the prompt once, storing the time, and not again for 30 days", async () => {
    const { manager, read, regular } = reviewWorld();
    await regular();
    vi.setSystemTime(start + 2 * day);
    expect(await manager.showReviewPromptIfNeeded(() => true)).toBe(true);
    expect([manager.dialog, await read(keys.lastShown)]).toEqual(["rating", String(start + 2 * day)]);
    manager.dismiss();
    // The back action records nothing more: the count stays, the 30 days from the showing apply.
    expect(await read(keys.promptCount)).toBeNull();
    // The showing was on day 2, so day 31 is only 29 days later and day 32 is the first to reach
    // 30.
    vi.setSystemTime(start + 31 * day);
    expect(await manager.showReviewPromptIfNeeded(() => true)).toBe(false);
    vi.setSystemTime(start + 32 * day);
    expect(await manager.showReviewPromptIfNeeded(() => true)).toBe(true);
  });

  it("stores the time but shows nothing when the page has gone", async () => {
    const { manager, read, regular } = reviewWorld();
    await regular();
    vi.setSystemTime(start + 2 * day);
    // The time is stored before the page is asked whether it is still shown, so a prompt nobody
    // saw starts the 30 days as well.
    expect(await manager.showReviewPromptIfNeeded(() => false)).toBe(false);
    expect([manager.dialog, await read(keys.lastShown)]).toEqual(["none", String(start + 2 * day)]);
  });

  it("ends after three Maybe Later, each 30 days apart", async () => {
    const { manager, read, regular } = reviewWorld();
    await regular();
    // The prompts fall on days 2, 32 and 62. Each postponement stores the same time as its
    // showing, so the next one, exactly 30 days on, is allowed.
    let now = start + 2 * day;
    for (let time = 0; time < 3; time += 1) {
      vi.setSystemTime(now);
      expect(await manager.showReviewPromptIfNeeded(() => true)).toBe(true);
      await manager.maybeLater();
      expect(manager.dialog).toBe("none");
      now += 30 * day;
    }
    expect(await read(keys.promptCount)).toBe("3");
    // `now` has reached day 92, and a year more rules out the 30-day wait: the refusal comes from
    // the three postponements.
    vi.setSystemTime(now + 365 * day);
    expect(await manager.showReviewPromptIfNeeded(() => true)).toBe(false);
  });
});

describe("the rating dialog", () => {
  it.each([4, 5])(
    "sends %i stars to the web listing when the store app is not there, for good",
    async (rating) => {
      // Only the web address is expected in the launcher's list, so the store app has to be found
      // missing first.
      const { manager, launcher, read } = reviewWorld();
      await manager.submit(rating, () => {});
      expect([launcher.opened, await read(keys.hasReviewed), manager.dialog]).toEqual([
        [addresses.storeWeb],
        "true",
        "none",
      ]);
    },
  );

  it("says so when neither listing can be opened, and opens the feedback page when opening fails", async () => {
    // Neither address can be opened, which leads to the message instead of an exception.
    const nothing = { canOpen: async () => false, open: async () => {} };
    const messages: string[] = [];
    await reviewWorld(nothing as unknown as RecordingUrlLauncher).manager.submit(5, (text) =>
      messages.push(text),
    );
    expect(messages).toEqual([storeMissingMessage]);

    const opened: string[] = [];
    // The store app claims it can be opened and then throws. That skips the web listing: the error
    // branch goes directly to the feedback page, the only address expected.
    const failing = {
      canOpen: async () => true,
      open: async (url: string) => {
        if (url.startsWith("market:")) throw new Error("no store app");
        opened.push(url);
      },
    };
    await reviewWorld(failing as unknown as RecordingUrlLauncher).manager.submit(5, () => {});
    expect(opened).toEqual([addresses.feedback]);
  });

  it.each([
    ["No Thanks", false, []],
    ["Send Feedback", true, [addresses.feedback]],
  ] as const)(
    "asks for feedback below 4 stars; %s ends the prompt for good",
    async (_button, send, opened) => {
      const { manager, launcher, read } = reviewWorld();
      await manager.submit(2, () => {});
      // A low rating alone stores nothing; the prompt ends for good only with an answer to the
      // feedback dialog.
      expect([manager.dialog, await read(keys.hasReviewed)]).toEqual(["feedback", null]);
      await manager.answerFeedback(send);
      expect([manager.dialog, await read(keys.hasReviewed), launcher.opened]).toEqual([
        "none",
        "true",
        opened,
      ]);
    },
  );

  it("records nothing when the feedback dialog is closed by a tap outside", async () => {
    const { manager, read } = reviewWorld();
    await manager.submit(1, () => {});
    // Unlike either button, closing leaves the reviewed mark unset, so the user can still be asked
    // later.
    manager.dismiss();
    expect([manager.dialog, await read(keys.hasReviewed)]).toEqual(["none", null]);
  });
});
