import { ChangeNotifier } from "../../utilities/change-notifier.ts";

/** Seconds the ping button stays disabled after a ping. */
export const pingCooldownSeconds = 10;
/** The ring is full down to this many seconds left, then empties in steps. */
const ringFullSeconds = 5;
const tickMs = 1000;

/** The ping button's cooldown: ten one-second ticks, during which the button is disabled. */
export class PingCooldown extends ChangeNotifier {
  private left = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  get isCoolingDown(): boolean {
    return this.left > 0;
  }

  /** The number over the ring. */
  get secondsLeft(): number {
    return this.left;
  }

  /** The ring's fill, 0 to 1: full until five seconds are left. */
  get ringValue(): number {
    return Math.min(1, this.left / ringFullSeconds);
  }

  start(): void {
    this.stopTimer();
    this.left = pingCooldownSeconds;
    this.timer = setInterval(() => this.tick(), tickMs);
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopTimer();
    super.dispose();
  }

  private tick(): void {
    this.left -= 1;
    if (this.left < 1) {
      this.left = 0;
      this.stopTimer();
    }
    this.notifyListeners();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
