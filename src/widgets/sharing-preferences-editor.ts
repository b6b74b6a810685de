import { SharingPreferences } from "../models/sharing-preferences.ts";
import { SharingWindow } from "../models/sharing-window.ts";
import type { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import { ChangeNotifier } from "../utilities/change-notifier.ts";
import { errorText } from "../utilities/error-text.ts";
import { logger } from "../utilities/logger.ts";

export interface SharingPreferencesEditorOptions {
  readonly repository: Pick<SharingPreferencesRepository, "getSharingPreferences" | "setSharingPreferences">;
  /** A contact's user ID or a group's room ID. */
  readonly targetId: string;
  /** "user" or "group": the type every change is written under. */
  readonly targetType: string;
  /** Read when nothing is stored under `targetType` (a contact's old records are "contact"). */
  readonly fallbackTargetType?: string;
  /** Tells the user that a read or a write failed. */
  readonly onError: (message: string) => void;
}

/**
 * loading: the record is being read, nothing can change yet; ready: the controls show the record and
 * every change is written; unreadable: the read failed, so nothing is shown as stored or written.
 */
export type EditorPhase = "loading" | "ready" | "unreadable";

/**
 * Edits one contact's or group's sharing preferences: reads the record, applies each change at once and
 * writes the whole record after it. Writes run one after another in the order of the changes, so the
 * last change is the one stored; after a failed write the record is read again, so the controls show
 * what is stored.
 */
export class SharingPreferencesEditor extends ChangeNotifier {
  private readonly options: SharingPreferencesEditorOptions;
  private currentPhase: EditorPhase = "loading";
  private always = true;
  private shownWindows: readonly SharingWindow[] = [];
  private writes: Promise<void> = Promise.resolve();

  constructor(options: SharingPreferencesEditorOptions) {
    super();
    this.options = options;
  }

  get phase(): EditorPhase {
    return this.currentPhase;
  }

  /** "Always share"; what the switch shows once the record is read. */
  get alwaysShare(): boolean {
    return this.always;
  }

  get windows(): readonly SharingWindow[] {
    return this.shownWindows;
  }

  /** Reads the record: always share without windows when none is stored. */
  async load(): Promise<void> {
    const { repository, targetId, targetType, fallbackTargetType } = this.options;
    try {
      const stored =
        (await repository.getSharingPreferences(targetId, targetType)) ??
        (fallbackTargetType === undefined
          ? null
          : await repository.getSharingPreferences(targetId, fallbackTargetType));
      if (this.isDisposed) return;
      this.always = stored?.activeSharing ?? true;
      this.shownWindows = stored?.sharePeriods ?? [];
      this.currentPhase = "ready";
    } catch (error) {
      if (this.isDisposed) return;
      logger.error("Error loading sharing preferences", error);
      this.currentPhase = "unreadable";
      this.options.onError(`Error loading sharing preferences: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  setAlwaysShare(on: boolean): void {
    this.change(on, this.shownWindows);
  }

  addWindow(window: SharingWindow): void {
    this.change(this.always, [...this.shownWindows, window]);
  }

  /** Makes the window at `index` active or inactive, at its place. */
  toggleWindow(index: number): void {
    const window = this.shownWindows[index];
    if (!window) return;
    const flipped = new SharingWindow({ ...window, isActive: !window.isActive });
    this.change(
      this.always,
      this.shownWindows.map((shown, at) => (at === index ? flipped : shown)),
    );
  }

  removeWindow(index: number): void {
    if (!this.shownWindows[index]) return;
    this.change(
      this.always,
      this.shownWindows.filter((_, at) => at !== index),
    );
  }

  /** Resolves once every write started so far has ended. */
  settled(): Promise<void> {
    return this.writes;
  }

  private change(always: boolean, windows: readonly SharingWindow[]): void {
    if (this.currentPhase !== "ready" || this.isDisposed) return;
    this.always = always;
    this.shownWindows = windows;
    this.notifyListeners();
    const record = new SharingPreferences({
      targetId: this.options.targetId,
      targetType: this.options.targetType,
      activeSharing: always,
      sharePeriods: windows,
    });
    this.writes = this.writes.then(() => this.write(record));
  }

  private async write(record: SharingPreferences): Promise<void> {
    try {
      await this.options.repository.setSharingPreferences(record);
    } catch (error) {
      logger.error("Error saving sharing preferences", error);
      if (this.isDisposed) return;
      this.options.onError(`Error saving sharing preferences: ${errorText(error)}`);
      // No change until the record is read again, after the writes already queued: the controls then
      // show what ended up stored.
      this.currentPhase = "loading";
      this.notifyListeners();
      this.writes = this.writes.then(() => this.load());
    }
  }
}
