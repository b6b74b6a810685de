import { type ContentFields, UnreadableContentError } from "./content-fields.ts";

/** Where an encrypted picture lies and the key and vector that open it. */
export interface PictureReference {
  readonly uri: string;
  readonly key: string;
  readonly iv: string;
}

export type AvatarEncryptionInfoContent = {
  algorithm: "AES-256";
  key: string;
  iv: string;
};

// Standard padded base64 of a 32-byte key and of a 16-byte initialisation vector.
const keyPattern = /^[A-Za-z0-9+/]{43}=$/;
const ivPattern = /^[A-Za-z0-9+/]{22}==$/;

export function buildAvatarEncryptionInfo(picture: PictureReference): AvatarEncryptionInfoContent {
  return { algorithm: "AES-256", key: picture.key, iv: picture.iv };
}

/** Reads "key" and "iv" of an "encryption" object; the algorithm is not checked. */
export function readAvatarEncryptionInfo(encryption: ContentFields): { key: string; iv: string } {
  const key = encryption.requiredText("key");
  const iv = encryption.requiredText("iv");
  if (!keyPattern.test(key)) throw new UnreadableContentError("the picture key is not a 32-byte base64 key");
  if (!ivPattern.test(iv)) throw new UnreadableContentError("the picture iv is not a 16-byte base64 vector");
  return { key, iv };
}
