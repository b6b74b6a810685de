import type { ContactDisplay } from "../models/contact-display.ts";
import { ValueRecord } from "./value-equals.ts";

/** Before the first load. */
export class ContactsInitial extends ValueRecord {
  get valueFields(): readonly unknown[] {
    return [];
  }
}

/** A `LoadContacts` is reading the list. */
export class ContactsLoading extends ValueRecord {
  get valueFields(): readonly unknown[] {
    return [];
  }
}

/**
 * The contact list, or a search result. Rows compare by identity: every load makes new rows, so two
 * loads are equal only when both found nobody.
 */
export class ContactsLoaded extends ValueRecord {
  readonly contacts: readonly ContactDisplay[];
  constructor(contacts: readonly ContactDisplay[]) {
    super();
    this.contacts = contacts;
  }
  get valueFields(): readonly unknown[] {
    return [this.contacts];
  }
}

/** The text of the error of the last load, refresh or deletion. */
export class ContactsError extends ValueRecord {
  readonly message: string;
  constructor(message: string) {
    super();
    this.message = message;
  }
  get valueFields(): readonly unknown[] {
    return [this.message];
  }
}

export type ContactsState = ContactsInitial | ContactsLoading | ContactsLoaded | ContactsError;
