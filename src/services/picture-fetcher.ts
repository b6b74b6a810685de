import type { MatrixPort } from "../matrix/matrix-port.ts";
import { boundedGet, HttpStatusError } from "../platform/http/bounded-get.ts";
import { decryptAvatarFile } from "../utilities/encrypted-avatar-file.ts";
import { hasImageSignature } from "../utilities/image-signature.ts";
import type { PictureRecordFields } from "./avatar-events.ts";
import { matrixMediaParts } from "./messages/picture-address.ts";

/** The largest encrypted picture file fetched; a picture of 256 x 256 pixels needs a small part of it. */
export const maxPictureFileBytes = 5 * 1024 * 1024;

/** A picture that could not be had: the download failed or its bytes are not a picture. */
export class PictureFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PictureFetchError";
  }
}

export interface PictureFetcherOptions {
  /** For pictures in the homeserver's media store. */
  readonly client: Pick<MatrixPort, "downloadMedia">;
  /** For pictures at the picture store. */
  readonly fetch?: typeof fetch;
}

/**
 * Fetches an encrypted picture file from where its record points and decrypts it: from the media store
 * for an "mxc://" record, else by a plain GET. Every download is bounded, and the result must be an
 * image file, so a record from another member cannot make the device hold or show anything else.
 */
export class PictureFetcher {
  private readonly client: Pick<MatrixPort, "downloadMedia">;
  private readonly fetch: typeof fetch | undefined;

  constructor(options: PictureFetcherOptions) {
    this.client = options.client;
    this.fetch = options.fetch;
  }

  /**
   * The picture's bytes. Fails with `PictureFetchError` ("Failed to download avatar: " and the status
   * for an answer other than 200), `ResponseTooLargeError`, `PictureCipherError` or the network's error.
   */
  async fetchPicture(record: PictureRecordFields): Promise<Uint8Array> {
    const file = record.isMatrix
      ? await this.fromMediaStore(record.uri)
      : await this.fromPictureStore(record.uri);
    const picture = await decryptAvatarFile(file, record.key, record.iv);
    if (!hasImageSignature(picture)) {
      throw new PictureFetchError("The decrypted picture is not a JPEG, PNG, GIF, WebP or HEIF image.");
    }
    return picture;
  }

  private fromMediaStore(uri: string): Promise<Uint8Array> {
    const parts = matrixMediaParts(uri);
    if (!parts) throw new PictureFetchError("The picture's media address is not an mxc address.");
    return this.client.downloadMedia(parts.serverName, parts.mediaId, { maxBytes: maxPictureFileBytes });
  }

  private async fromPictureStore(uri: string): Promise<Uint8Array> {
    try {
      return await boundedGet(uri, { maxBytes: maxPictureFileBytes, fetch: this.fetch });
    } catch (error) {
      if (error instanceof HttpStatusError) {
        throw new PictureFetchError(`Failed to download avatar: ${error.status}`);
      }
      throw error;
    }
  }
}
