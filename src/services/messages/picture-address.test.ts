/*
 * Pins down which picture addresses from received messages may be fetched, and how an mxc address
 * splits into server name and media ID. Both suites are tables run straight against pure
 * functions, so a row needs no setup and does not depend on other rows.
 */
import { describe, expect, it } from "vitest";
import { isAcceptedPictureAddress, matrixMediaParts } from "./picture-address.ts";

/**
 * Written without a trailing slash; the row with one added shows that both spellings give the same
 * base path. That closing slash is what refuses /avatarsX/3f2a.enc, which a bare prefix test would
 * let through.
 */
const store = "https://pictures.example.com/avatars";

describe("isAcceptedPictureAddress", () => {
  // URL parsing resolves both ".." and "%2e%2e", so those rows arrive as /secret and fail at the
  // base path. "a%2Fb" stays encoded and fails at the percent sign instead.
  it.each([
    ["mxc://example.com/AbC_12-x", store, true],
    ["mxc://example.com:8448/media1", undefined, true],
    ["mxc://[::1]:8448/media1", undefined, true],
    ["https://pictures.example.com/avatars/3f2a.enc", store, true],
    ["https://pictures.example.com/avatars/user/3f2a.enc", `${store}/`, true],
    ["http://127.0.0.1:8090/avatars/3f2a.enc", "http://127.0.0.1:8090/avatars", true],
    ["mxc://example.com/", store, false],
    ["mxc://example.com/a/b", store, false],
    ["mxc://exa mple.com/a", store, false],
    ["https://pictures.example.com/avatars/3f2a.enc", undefined, false],
    ["https://pictures.example.com/avatars/3f2a.enc", "", false],
    ["http://pictures.example.com/avatars/3f2a.enc", store, false],
    ["https://pictures.example.com/other/3f2a.enc", store, false],
    ["https://pictures.example.com/avatarsX/3f2a.enc", store, false],
    ["https://pictures.example.com/avatars/", store, false],
    ["https://pictures.example.com/avatars/../secret", store, false],
    ["https://pictures.example.com/avatars/%2e%2e/secret", store, false],
    ["https://pictures.example.com/avatars/a%2Fb", store, false],
    ["https://pictures.example.com.evil.net/avatars/x", store, false],
    ["https://pictures.example.com:444/avatars/x", store, false],
    ["https://user:pw@pictures.example.com/avatars/x", store, false],
    ["https://pictures.example.com/avatars/x?redirect=evil", store, false],
    ["https://pictures.example.com/avatars/x#frag", store, false],
    ["http://pictures.example.com/avatars/x", "http://pictures.example.com/avatars", false],
    ["file:///etc/passwd", store, false],
    ["javascript:alert(1)", store, false],
    ["/avatars/x", store, false],
    ["", store, false],
  ])("%j under %j is %s", (address, pictureStore, accepted) => {
    expect(isAcceptedPictureAddress(address, pictureStore)).toBe(accepted);
  });
});

describe("matrixMediaParts", () => {
  // The media ID admits no slash, so "a/b" gives null as a whole and is not cut down to "a".
  it.each([
    ["mxc://example.com/AbC_12-x", { serverName: "example.com", mediaId: "AbC_12-x" }],
    ["mxc://[::1]:8448/media1", { serverName: "[::1]:8448", mediaId: "media1" }],
    ["mxc://example.com/a/b", null],
    ["https://example.com/a", null],
  ])("reads %j as %j", (address, parts) => {
    expect(matrixMediaParts(address)).toEqual(parts);
  });
});
