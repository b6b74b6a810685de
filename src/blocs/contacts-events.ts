/** Read the contact list, showing a loading state meanwhile. */
export class LoadContacts {
  declare private readonly brand: undefined;
}

/** Read the contact list again without a loading state; a search filter is dropped. */
export class RefreshContacts {
  declare private readonly brand: undefined;
}

/** The user confirmed removing this contact: leave the direct room and forget the contact. */
export class DeleteContact {
  declare private readonly brand: undefined;
  readonly userId: string;
  constructor(userId: string) {
    this.userId = userId;
  }
}

/** Show the loaded contacts whose name or user ID holds the query, ignoring case. */
export class SearchContacts {
  declare private readonly brand: undefined;
  readonly query: string;
  constructor(query: string) {
    this.query = query;
  }
}

export type ContactsEvent = LoadContacts | RefreshContacts | DeleteContact | SearchContacts;
