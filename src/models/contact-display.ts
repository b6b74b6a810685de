export interface ContactDisplayFields {
  userId: string;
  displayName: string;
  avatarUrl?: string | null;
  /** The last-seen line: "Offline" until the list puts a relative time there. */
  lastSeen: string;
  /** The contact's membership in the direct room ("invite", "join", "leave"), or null. */
  membershipStatus?: string | null;
}

/** A contact row as the contact list shows it. */
export class ContactDisplay {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly lastSeen: string;
  readonly membershipStatus: string | null;

  constructor(fields: ContactDisplayFields) {
    this.userId = fields.userId;
    this.displayName = fields.displayName;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.lastSeen = fields.lastSeen;
    this.membershipStatus = fields.membershipStatus ?? null;
  }
}
