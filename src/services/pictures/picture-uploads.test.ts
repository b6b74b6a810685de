/*
 * Checks how uploadToPictureStore joins addresses, with a fetch that answers at once instead of a
 * server. One test varies the public base and looks at the address returned, the other varies the
 * account service's base and looks at where the file is sent. In both, a base with a trailing
 * slash must give the same address as one without.
 */
import { describe, expect, it } from "vitest";
import { isAcceptedPictureAddress } from "../messages/picture-address.ts";
import { uploadToPictureStore } from "./picture-uploads.ts";

describe("the address of a file in the picture store", () => {
  it.each([
    ["https://pictures.test/files", "https://pictures.test/files/3f2a.enc"],
    ["https://pictures.test/files/", "https://pictures.test/files/3f2a.enc"],
    ["https://pictures.test", "https://pictures.test/3f2a.enc"],
    ["https://pictures.test/", "https://pictures.test/3f2a.enc"],
  ])("under %j is %j, which a friend's app accepts", async (publicBaseUrl, address) => {
    const stored = await uploadToPictureStore(
      {
        fetch: async () => Response.json({ filename: "3f2a.enc" }),
        bearerToken: async () => "bearer",
        accountServiceUrl: "https://auth.test",
        publicBaseUrl,
      },
      new Uint8Array(16),
    );
    expect(stored).toEqual({ uri: address, filename: "3f2a.enc" });
    // Ties the upload to the check on the receiving side: an address built here but refused there
    // would leave friends without the picture.
    expect(isAcceptedPictureAddress(stored.uri, publicBaseUrl)).toBe(true);
  });

  it("is uploaded to the account service's one address, whether its base ends in a slash or not", async () => {
    const sentTo: string[] = [];
    for (const accountServiceUrl of ["https://auth.test", "https://auth.test/"]) {
      await uploadToPictureStore(
        {
          fetch: async (input) => {
            sentTo.push(String(input));
            return Response.json({ filename: "3f2a.enc" });
          },
          bearerToken: async () => "bearer",
          accountServiceUrl,
          publicBaseUrl: "https://pictures.test",
        },
        new Uint8Array(16),
      );
    }
    expect(sentTo).toEqual(["https://auth.test/upload-profile-pic", "https://auth.test/upload-profile-pic"]);
  });
});
