/**
 * The secure-store entry of the local store's key, under which its encrypted columns are written. A module
 * of its own, so that what reads an encrypted field before start-up does not load the store.
 */
export const encryptionKeyName = "encryptionKey";
