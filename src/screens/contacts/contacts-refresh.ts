import { RefreshContacts } from "../../blocs/contacts-events.ts";
import { logger } from "../../utilities/logger.ts";

/** How often the shown contact list reads the contacts again, and how long a refresh blocks the next. */
export const contactsRefreshIntervalMs = 30_000;
export const contactsRefreshHoldMs = 2000;

/**
 * The contact list's periodic refresh: every 30 s from `start`, a `RefreshContacts` (no loading state),
 * unless the previous one is less than 2 s old. `stop` ends it for good.
 */
export class ContactsRefresh {
  private readonly contacts: { add(event: RefreshContacts): void };
  private timer: ReturnType<typeof setInterval> | null = null;
  private hold: ReturnType<typeof setTimeout> | null = null;
  private running = false;

  constructor(contacts: { add(event: RefreshContacts): void }) {
    this.contacts = contacts;
  }

  start(): void {
    this.timer ??= setInterval(() => this.tick(), contactsRefreshIntervalMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    if (this.hold !== null) clearTimeout(this.hold);
    this.timer = null;
    this.hold = null;
  }

  private tick(): void {
    if (this.timer === null || this.running) return;
    this.running = true;
    try {
      this.contacts.add(new RefreshContacts());
    } catch (error) {
      logger.error("ContactsSubscreen: Error refreshing contacts", error);
      this.running = false;
      return;
    }
    this.hold = setTimeout(() => {
      this.running = false;
      this.hold = null;
    }, contactsRefreshHoldMs);
  }
}
