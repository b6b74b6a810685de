import { ChangeNotifier } from "../utilities/change-notifier.ts";

/** The tip comes this long after the long press that asks for it... */
export const tipDelayMs = 100;
/** ...and stays this long. */
export const tipShownMs = 3000;

/** A control's tip: shown a moment after a long press, gone a few seconds later. */
export class PressTip extends ChangeNotifier {
  private shown = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  get isShown(): boolean {
    return this.shown;
  }

  /** Shows the tip after its delay; a tip already shown stays its full time from now. */
  show(): void {
    if (this.shown) {
      this.schedule(tipShownMs, () => this.hide());
      return;
    }
    this.schedule(tipDelayMs, () => {
      this.shown = true;
      this.notifyListeners();
      this.schedule(tipShownMs, () => this.hide());
    });
  }

  override dispose(): void {
    this.clearTimer();
    super.dispose();
  }

  private hide(): void {
    this.shown = false;
    this.notifyListeners();
  }

  private schedule(ms: number, step: () => void): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      step();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
