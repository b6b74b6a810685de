import type { MatrixPort } from "../../matrix/matrix-port.ts";
import type { PreferencesStore } from "../../platform/storage/preferences-store.ts";
import type { SecureStore } from "../../platform/storage/secure-store.ts";
import { encryptAvatarFile } from "../../utilities/encrypted-avatar-file.ts";
import { logger } from "../../utilities/logger.ts";
import { isCustomHomeserver } from "../../utilities/user-ids.ts";
import type { AvatarAnnouncementService } from "../avatar-announcement-service.ts";
import { type AvatarEventSink, GroupAvatarUpdateReceived } from "../avatar-events.ts";
import { groupAvatarIsMatrixPreference, groupAvatarRecordKey } from "../avatar-key-record.ts";
import {
  PictureStoreRefusal,
  type PictureStoreUploadOptions,
  uploadToMediaStore,
  uploadToPictureStore,
} from "./picture-uploads.ts";

export interface GroupPictureUploadParts {
  readonly client: Pick<MatrixPort, "getIdentity" | "uploadMedia">;
  readonly secureStore: SecureStore;
  readonly preferences: Pick<PreferencesStore, "set">;
  /** Shows the new picture in every group picture view. */
  readonly avatarBloc: AvatarEventSink;
  readonly announcer: Pick<AvatarAnnouncementService, "announceGroupAvatarToRoom">;
  readonly pictureStore: PictureStoreUploadOptions;
  readonly now?: () => Date;
}

/**
 * Sets a group's picture: encrypts it under a fresh key, uploads it (to the homeserver's media store on
 * a custom homeserver, else to the picture store), records it, shows it and announces it to the group's
 * members. Fails with the upload's or the store's error (a refusing picture store with "Upload failed
 * with status <status>: <body>"); nothing is recorded after a failure. The key and IV go to the secure
 * store, the picture holder and the encrypted announcement only.
 */
export async function uploadGroupPicture(
  parts: GroupPictureUploadParts,
  roomId: string,
  picture: Uint8Array,
): Promise<void> {
  const { client, secureStore } = parts;
  const file = await encryptAvatarFile(picture);
  const isMatrix = isCustomHomeserver(client.getIdentity()?.homeserverUrl ?? "");
  let uri: string;
  if (isMatrix) {
    const now = parts.now ?? (() => new Date());
    logger.info("[Group Avatar Upload] Uploading the encrypted file to the media store");
    uri = await uploadToMediaStore(client, file.bytes, `group_avatar_${now().getTime()}.enc`);
  } else {
    logger.info("[Group Avatar Upload] Uploading the encrypted file to the picture store");
    uri = (await storedInPictureStore(parts.pictureStore, file.bytes)).uri;
  }
  await secureStore.write(groupAvatarRecordKey(roomId), JSON.stringify({ uri, key: file.key, iv: file.iv }));
  await parts.preferences.set(groupAvatarIsMatrixPreference(roomId), String(isMatrix));
  parts.avatarBloc.add(new GroupAvatarUpdateReceived(roomId, uri, file.key, file.iv, isMatrix));
  // The announcement logs its own failures; the picture is set whatever it does.
  await parts.announcer.announceGroupAvatarToRoom(roomId);
}

/** The picture store's upload, whose refusal names its status for the group profile. */
async function storedInPictureStore(options: PictureStoreUploadOptions, file: Uint8Array<ArrayBuffer>) {
  try {
    return await uploadToPictureStore(options, file);
  } catch (error) {
    if (error instanceof PictureStoreRefusal) {
      throw new Error(`Upload failed with status ${error.status}: ${error.body}`, { cause: error });
    }
    throw error;
  }
}
