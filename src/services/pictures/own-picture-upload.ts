import type { MatrixPort } from "../../matrix/matrix-port.ts";
import type { PreferencesStore } from "../../platform/storage/preferences-store.ts";
import type { SecureStore } from "../../platform/storage/secure-store.ts";
import { encryptAvatarFile } from "../../utilities/encrypted-avatar-file.ts";
import { errorText } from "../../utilities/error-text.ts";
import { logger } from "../../utilities/logger.ts";
import { type AvatarEventSink, AvatarUpdateReceived } from "../avatar-events.ts";
import { avatarRecordKey } from "../avatar-key-record.ts";
import {
  type PictureStoreUploadOptions,
  uploadToMediaStore,
  uploadToPictureStore,
} from "./picture-uploads.ts";

export const avatarUriPreference = "avatar_uri";
export const avatarIsMatrixPreference = "avatar_is_matrix";
export const ownPictureUploaded = "Avatar uploaded successfully";

/** Where the encrypted picture goes: the account service's picture store (hosted) or the homeserver's media. */
export type PictureRoad = "pictureStore" | "mediaStore";

export interface OwnPictureUploadOptions {
  readonly client: Pick<MatrixPort, "getIdentity" | "uploadMedia">;
  readonly pictureStore: PictureStoreUploadOptions;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  /** The picture holder, which stores its own copy of the record and shows the new picture. */
  readonly avatars: AvatarEventSink;
  /** Announces the own record in every app room (`broadcastProfPicToAllRooms`); logs its own failures. */
  readonly announce: () => Promise<void>;
  /** The progress dialog over the page, open while the file travels. */
  readonly showProgress: (open: boolean) => void;
  readonly showMessage: (text: string, tone: "success" | "failure") => void;
}

/**
 * Sets the user's own picture: encrypts the photo under a fresh key and IV, uploads the file on the
 * account's road, writes the own record and the two preferences, says so, hands the record to the
 * picture holder and announces it in every app room. A failure shows "Failed to upload avatar: " with
 * its reason and leaves the earlier record as it was. No key, IV or picture reaches a log.
 */
export async function uploadOwnPicture(
  options: OwnPictureUploadOptions,
  photo: Uint8Array,
  road: PictureRoad,
): Promise<void> {
  const isMatrix = road === "mediaStore";
  const tag = isMatrix ? "[Matrix Avatar]" : "[Avatar Upload]";
  let record: { uri: string; key: string; iv: string; userId: string };
  let progressOpen = true;
  const closeProgress = () => {
    if (progressOpen) options.showProgress(false);
    progressOpen = false;
  };
  options.showProgress(true);
  try {
    const encrypted = await encryptAvatarFile(photo);
    logger.info(`${tag} Starting upload of encrypted file`);
    let extra: { filename: string } | { isMatrix: true };
    let uri: string;
    try {
      if (isMatrix) {
        uri = await uploadToMediaStore(options.client, encrypted.bytes);
        extra = { isMatrix: true };
      } else {
        const stored = await uploadToPictureStore(options.pictureStore, encrypted.bytes);
        uri = stored.uri;
        extra = { filename: stored.filename };
      }
    } finally {
      closeProgress();
    }
    const userId = options.client.getIdentity()?.userId ?? "";
    await options.secureStore.write(
      avatarRecordKey(userId),
      JSON.stringify({ uri, key: encrypted.key, iv: encrypted.iv, ...extra }),
    );
    await options.preferences.set(avatarUriPreference, uri);
    await options.preferences.set(avatarIsMatrixPreference, String(isMatrix));
    record = { uri, key: encrypted.key, iv: encrypted.iv, userId };
  } catch (error) {
    closeProgress();
    logger.error(`${tag} Upload failed`, error);
    options.showMessage(`Failed to upload avatar: ${errorText(error)}`, "failure");
    return;
  }
  options.showMessage(ownPictureUploaded, "success");
  options.avatars.add(new AvatarUpdateReceived(record.userId, record.uri, record.key, record.iv, isMatrix));
  logger.info("[Avatar Upload] Broadcasting avatar announcement to all rooms");
  await options.announce();
}
