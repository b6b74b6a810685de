import type { MatrixPort } from "../../matrix/matrix-port.ts";
import { jsonAnswer } from "../../utilities/json-answer.ts";
import { joinedAddress } from "../../utilities/web-address.ts";

/** The name every encrypted picture file is uploaded under; the stores name the file themselves. */
export const encryptedPictureName = "avatar.enc";

export interface PictureStoreUploadOptions {
  readonly fetch: typeof fetch;
  /** The account service's bearer token, kept at the sign-in by phone; null when there is none. */
  readonly bearerToken: () => Promise<string | null>;
  /** `RUVOAUTH_URL`. */
  readonly accountServiceUrl: string | undefined;
  /** `PROFILE_PIC_CDN_URL`: the public address of the stored files. */
  readonly publicBaseUrl: string | undefined;
}

/** An answer of the picture store other than 200. */
export class PictureStoreRefusal extends Error {
  readonly status: number;
  /** The answer's body as text. */
  readonly body: string;
  constructor(status: number, body: string) {
    super(`Upload failed: ${body}`);
    this.name = "PictureStoreRefusal";
    this.status = status;
    this.body = body;
  }
}

export interface StoredPicture {
  /** The file's public address. */
  readonly uri: string;
  readonly filename: string;
}

/**
 * Uploads an encrypted picture file to the account service's picture store, as the one "file" part of a
 * multipart form, with the account's bearer token. Only a 200 with a "filename" counts; a refusal fails
 * with `PictureStoreRefusal`, "Upload failed: " and the answer's body. A deployment without either
 * address fails before any file is sent: without the public one the file would be stored under an
 * address no friend can fetch.
 */
export async function uploadToPictureStore(
  options: PictureStoreUploadOptions,
  encrypted: Uint8Array<ArrayBuffer>,
): Promise<StoredPicture> {
  const token = await options.bearerToken();
  if (!token) throw new Error("No authentication token found");
  if (!options.accountServiceUrl) throw new Error("RUVOAUTH_URL is not set");
  if (!options.publicBaseUrl) throw new Error("PROFILE_PIC_CDN_URL is not set");
  const form = new FormData();
  form.append("file", new Blob([encrypted], { type: "application/octet-stream" }), encryptedPictureName);
  const answer = await options.fetch(joinedAddress(options.accountServiceUrl, "/upload-profile-pic"), {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (answer.status !== 200) throw new PictureStoreRefusal(answer.status, await answer.text());
  const body = await jsonAnswer(answer);
  const filename =
    typeof body === "object" && body !== null ? (body as { filename?: unknown }).filename : null;
  if (typeof filename !== "string" || filename === "") {
    throw new Error("The picture store answered without a file name");
  }
  return { uri: joinedAddress(options.publicBaseUrl, filename), filename };
}

/** Uploads an encrypted picture file to the homeserver's media store; gives its "mxc://" address. */
export function uploadToMediaStore(
  client: Pick<MatrixPort, "uploadMedia">,
  encrypted: Uint8Array<ArrayBuffer>,
  fileName = encryptedPictureName,
): Promise<string> {
  return client.uploadMedia({ bytes: encrypted, contentType: "application/octet-stream", fileName });
}
