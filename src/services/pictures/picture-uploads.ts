import type { MatrixPort } from "../../matrix/matrix-port.ts";
import type { SecureStore } from "../../platform/storage/secure-store.ts";
import { envValue } from "../../utilities/environment.ts";
import { jsonAnswer } from "../../utilities/json-answer.ts";
import { loginTokenKey } from "../sync-manager.ts";

export const noTokenMessage = "No authentication token found";

/** Where an encrypted picture was stored. */
export interface StoredPicture {
  /** The public address the file is fetched from. */
  readonly uri: string;
  /** The name the picture store gave the file. */
  readonly filename: string;
}

export interface PictureStoreUploadOptions {
  readonly secureStore: Pick<SecureStore, "read">;
  readonly fetch?: typeof fetch;
}

/**
 * Uploads an encrypted picture file to the account service's picture store: one multipart part "file"
 * named "avatar.enc", with "loginToken" as bearer token. The file is fetched from `PROFILE_PIC_CDN_URL`
 * and the stored name. Fails with "No authentication token found" before any request without a token,
 * and with "Upload failed with status <status>: <body>" for any answer but 200.
 */
export async function uploadToPictureStore(
  file: Uint8Array<ArrayBuffer>,
  options: PictureStoreUploadOptions,
): Promise<StoredPicture> {
  const token = await options.secureStore.read(loginTokenKey);
  if (!token) throw new Error(noTokenMessage);
  const base = envValue("RUVOAUTH_URL");
  if (!base) throw new Error("RUVOAUTH_URL is not set");
  const publicBase = envValue("PROFILE_PIC_CDN_URL");
  if (!publicBase) throw new Error("PROFILE_PIC_CDN_URL is not set");
  const body = new FormData();
  body.append("file", new Blob([file], { type: "application/octet-stream" }), "avatar.enc");
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const answer = await send(`${base}/upload-profile-pic`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body,
  });
  if (answer.status !== 200) {
    throw new Error(`Upload failed with status ${answer.status}: ${await answer.text()}`);
  }
  const reply = await jsonAnswer(answer);
  const filename =
    typeof reply === "object" && reply !== null ? (reply as { filename?: unknown }).filename : null;
  // A success that names no file leaves nothing anyone could fetch.
  if (typeof filename !== "string" || filename === "") {
    throw new Error("The picture store answered without a file name");
  }
  return { uri: `${publicBase}/${filename}`, filename };
}

/** Uploads an encrypted picture file to the homeserver's media store; gives its "mxc://" address. */
export function uploadToMediaStore(
  client: Pick<MatrixPort, "uploadMedia">,
  file: Uint8Array,
  fileName: string,
): Promise<string> {
  return client.uploadMedia({ bytes: file, contentType: "application/octet-stream", fileName });
}
