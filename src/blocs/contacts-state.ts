import type { ContactDisplay } from "../models/contact-display.ts";
import { FailureState, MarkerState } from "./plain-states.ts";
import { ValueRecord } from "./value-equals.ts";

/** Before the first load. */
export class ContactsInitial extends MarkerState {}

/** A `LoadContacts` is reading the list. */
export class ContactsLoading extends MarkerState {}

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
export class ContactsError extends FailureState {}

export type ContactsState = ContactsInitial | ContactsLoading | ContactsLoaded | ContactsError;
