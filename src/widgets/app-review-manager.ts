import type { PreferencesStore } from "../platform/storage/preferences-store.ts";
import { launchUrl, type UrlLauncher } from "../platform/url-launcher.ts";
import { ChangeNotifier } from "../utilities/change-notifier.ts";
import { logger } from "../utilities/logger.ts";

export const reviewPreferences = {
  firstLaunchTime: "first_launch_time",
  sessionCount: "session_count",
  totalUsageMinutes: "total_usage_minutes",
  lastShown: "review_prompt_last_shown",
  promptCount: "review_prompt_count",
  hasReviewed: "has_reviewed",
  /** When the app was last in use; kept beside the minutes, read by nothing here. */
  lastActiveTime: "last_active_time",
} as const;

/** One minute of use is counted at a session's start and then this often. */
export const usageTickMs = 60_000;
const dayMs = 86_400_000;
export const minimumSessions = 3;
export const minimumDaysSinceFirstLaunch = 2;
export const minimumUsageMinutes = 30;
export const daysBetweenPrompts = 30;
export const mostPostponements = 3;
/** Ratings from here on go to the store listing; lower ones are asked for feedback. */
export const satisfiedRating = 4;
export const storeMissingMessage = "Thank you! App Store review will open on a real device.";

export type ReviewDialog = "none" | "rating" | "feedback";

export interface AppReviewManagerOptions {
  readonly preferences: PreferencesStore;
  readonly urlLauncher: UrlLauncher;
  /** The listing in the store app, the listing on the store's web site, and the feedback page. */
  readonly addresses: () => { storeApp: string; storeWeb: string; feedback: string };
  readonly now?: () => number;
}

function countOf(text: string | null): number {
  const value = Number(text ?? "");
  return Number.isFinite(value) ? value : 0;
}

function wholeDaysSince(then: number, now: number): number {
  return Math.floor((now - then) / dayMs);
}

/**
 * Counts sessions and minutes of use, decides when a regular user is asked for a rating, and holds which
 * of its two dialogs is open. Every counter update runs on one serial chain, so updates that come
 * together (a session start, a minute) read and write in turn and none is lost.
 */
export class AppReviewManager extends ChangeNotifier {
  private readonly options: AppReviewManagerOptions;
  private readonly now: () => number;
  private chain: Promise<void> = Promise.resolve();
  private usageTimer: ReturnType<typeof setInterval> | undefined;
  private shown: ReviewDialog = "none";

  constructor(options: AppReviewManagerOptions) {
    super();
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  get dialog(): ReviewDialog {
    return this.shown;
  }

  /** Counts a session and (re)starts the minute counter, counting one minute at once. Returns at once. */
  startSession(): void {
    this.update(async (preferences) => {
      if ((await preferences.get(reviewPreferences.firstLaunchTime)) === null) {
        await preferences.set(reviewPreferences.firstLaunchTime, String(this.now()));
      }
      await this.increment(reviewPreferences.sessionCount);
    });
    clearInterval(this.usageTimer);
    this.usageTimer = setInterval(() => this.countMinute(), usageTickMs);
    this.countMinute();
  }

  stopSession(): void {
    clearInterval(this.usageTimer);
    this.usageTimer = undefined;
  }

  async shouldShowReviewPrompt(): Promise<boolean> {
    // The rule reads what the updates queued before it wrote.
    await this.chain;
    const { preferences } = this.options;
    const read = (key: string) => preferences.get(key);
    const now = this.now();
    if ((await read(reviewPreferences.hasReviewed)) === "true") return false;
    if (countOf(await read(reviewPreferences.promptCount)) >= mostPostponements) return false;
    if (countOf(await read(reviewPreferences.sessionCount)) < minimumSessions) return false;
    const firstLaunch = await read(reviewPreferences.firstLaunchTime);
    if (firstLaunch !== null && wholeDaysSince(countOf(firstLaunch), now) < minimumDaysSinceFirstLaunch)
      return false;
    if (countOf(await read(reviewPreferences.totalUsageMinutes)) < minimumUsageMinutes) return false;
    const lastShown = await read(reviewPreferences.lastShown);
    if (lastShown !== null && wholeDaysSince(countOf(lastShown), now) < daysBetweenPrompts) return false;
    return true;
  }

  /** True when it opened the rating dialog; `isShown` tells whether the asking page is still shown. */
  async showReviewPromptIfNeeded(isShown: () => boolean): Promise<boolean> {
    if (!(await this.shouldShowReviewPrompt())) return false;
    await this.options.preferences.set(reviewPreferences.lastShown, String(this.now()));
    if (!isShown()) return false;
    this.show("rating");
    return true;
  }

  /** Puts the prompt off: its time is stored again and the postponement counted. */
  async maybeLater(): Promise<void> {
    this.show("none");
    await this.update(async (preferences) => {
      await preferences.set(reviewPreferences.lastShown, String(this.now()));
      await this.increment(reviewPreferences.promptCount);
    });
  }

  /** A satisfied rating goes to the store listing, a lower one to the feedback dialog. */
  async submit(rating: number, showMessage: (text: string) => void): Promise<void> {
    if (rating < 1) return;
    if (rating < satisfiedRating) {
      this.show("feedback");
      return;
    }
    this.show("none");
    await this.options.preferences.set(reviewPreferences.hasReviewed, "true");
    await this.openStoreListing(showMessage);
  }

  /** Either button of the feedback dialog ends the prompt for good; "Send Feedback" opens the page. */
  async answerFeedback(sendFeedback: boolean): Promise<void> {
    this.show("none");
    await this.options.preferences.set(reviewPreferences.hasReviewed, "true");
    if (sendFeedback) await this.openFeedbackPage();
  }

  /** The rating dialog closed by the back action, or the feedback dialog by a tap outside: nothing more is stored. */
  dismiss(): void {
    this.show("none");
  }

  private async openStoreListing(showMessage: (text: string) => void): Promise<void> {
    const { urlLauncher, addresses } = this.options;
    const { storeApp, storeWeb } = addresses();
    try {
      if (await urlLauncher.canOpen(storeApp)) {
        await urlLauncher.open(storeApp);
      } else if (await urlLauncher.canOpen(storeWeb)) {
        await urlLauncher.open(storeWeb);
      } else {
        showMessage(storeMissingMessage);
      }
    } catch (error) {
      logger.error("Error launching app store", error);
      await this.openFeedbackPage();
    }
  }

  private async openFeedbackPage(): Promise<void> {
    try {
      await launchUrl(this.options.urlLauncher, this.options.addresses().feedback);
    } catch (error) {
      logger.error("[Review] Opening the feedback page failed", error);
    }
  }

  private countMinute(): void {
    this.update(async (preferences) => {
      await this.increment(reviewPreferences.totalUsageMinutes);
      await preferences.set(reviewPreferences.lastActiveTime, String(this.now()));
    });
  }

  private async increment(key: string): Promise<void> {
    const { preferences } = this.options;
    await preferences.set(key, String(countOf(await preferences.get(key)) + 1));
  }

  /** Queues a counter update behind the others; its failure is logged and never reaches the caller. */
  private update(work: (preferences: PreferencesStore) => Promise<void>): Promise<void> {
    const run = this.chain.then(() => work(this.options.preferences));
    this.chain = run.catch((error: unknown) => logger.error("[Review] Counting the use failed", error));
    return this.chain;
  }

  private show(dialog: ReviewDialog): void {
    if (this.shown === dialog) return;
    this.shown = dialog;
    this.notifyListeners();
  }
}
