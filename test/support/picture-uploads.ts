/*
 * Puts an encrypted picture into a running store over HTTP and returns its address together with
 * the key and IV needed to decrypt it.
 */
import type { RunningPictureStore } from "../../dev/picture-store.ts";
import { encryptAvatarFile } from "../../src/utilities/encrypted-avatar-file.ts";
import { joinedAddress } from "../../src/utilities/web-address.ts";

/** A picture uploaded to the picture store as the app uploads it: encrypted, as "avatar.enc". */
export async function uploadToPictureStore(store: RunningPictureStore, picture: Uint8Array) {
  const file = await encryptAvatarFile(picture);
  const form = new FormData();
  form.append("file", new Blob([file.bytes], { type: "application/octet-stream" }), "avatar.enc");
  // No Content-Type is set here, because `fetch` derives it from the form, boundary included.
  const answer = await fetch(`${store.url}/upload-profile-pic`, {
    method: "POST",
    headers: { Authorization: "Bearer login-token" },
    body: form,
  });
  if (answer.status !== 200) throw new Error(`Upload failed: ${await answer.text()}`);
  const { filename } = (await answer.json()) as { filename: string };
  return { uri: joinedAddress(store.filesUrl, filename), key: file.key, iv: file.iv, filename, file };
}
