import { ChangeNotifier } from "../utilities/change-notifier.ts";
import { logger } from "../utilities/logger.ts";
import type { Container } from "./container.ts";

/**
 * Ends the signed-in account: closes its holders, its engine and its location side, and empties its
 * picture cache (`Container.endAccount`), so that the next account's lookups make new ones. Then it
 * tells its listeners, and the app frame shows the welcome screen with nothing behind it. Sign-out,
 * account deletion and a token the homeserver rejected end the account here.
 */
export class AccountEnd extends ChangeNotifier {
  private readonly container: Container;
  private ending: Promise<void> | null = null;

  constructor(container: Container) {
    super();
    this.container = container;
  }

  /** Runs once however often it is asked while it runs; a failure to close is logged, and it goes on. */
  end(): Promise<void> {
    this.ending ??= this.closeAccount().finally(() => {
      this.ending = null;
    });
    return this.ending;
  }

  private async closeAccount(): Promise<void> {
    try {
      await this.container.endAccount();
    } catch (error) {
      logger.error("[App] Closing the account's objects failed", error);
    }
    this.notifyListeners();
  }
}
