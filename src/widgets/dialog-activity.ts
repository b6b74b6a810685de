import { ChangeNotifier } from "../utilities/change-notifier.ts";

/**
 * The busy flag of a dialog with several tabs: one request runs at a time, whichever tab started it, and
 * a second start while one runs (a double click, the keyboard's "done" beside the button) is ignored.
 */
export class DialogActivity extends ChangeNotifier {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs `work` unless a run is under way; resolves when it has ended (at once when ignored). */
  async run(work: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.notifyListeners();
    try {
      await work();
    } finally {
      this.running = false;
      this.notifyListeners();
    }
  }
}
