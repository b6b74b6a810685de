// An mxc address: server name (host name, IPv4 or bracketed IPv6, optional port), then one media ID.
const matrixMediaPattern = /^mxc:\/\/((?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?)\/([A-Za-z0-9_-]+)$/;
const fileSegmentPattern = /^[A-Za-z0-9._~-]+$/;
const loopbackHosts: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isMatrixMediaAddress(address: string): boolean {
  return address.startsWith("mxc://");
}

/** The server name and media ID of a well-formed mxc address, or null. */
export function matrixMediaParts(address: string): { serverName: string; mediaId: string } | null {
  const [, serverName, mediaId] = matrixMediaPattern.exec(address) ?? [];
  return serverName && mediaId ? { serverName, mediaId } : null;
}

/**
 * Whether a picture address from a received message may be fetched: an mxc address of a homeserver's
 * media store, or a file address under the configured picture store (same scheme, host and port, below
 * its path, no credentials, query or fragment). The picture store must be https; plain http passes only
 * for a store on this machine (the local development stand-in).
 */
export function isAcceptedPictureAddress(address: string, pictureStoreUrl: string | undefined): boolean {
  if (isMatrixMediaAddress(address)) return matrixMediaPattern.test(address);
  if (!pictureStoreUrl || !URL.canParse(address) || !URL.canParse(pictureStoreUrl)) return false;
  const store = new URL(pictureStoreUrl);
  const candidate = new URL(address);
  const secure =
    store.protocol === "https:" || (store.protocol === "http:" && loopbackHosts.has(store.hostname));
  if (!secure || candidate.protocol !== store.protocol || candidate.host !== store.host) return false;
  if (candidate.username || candidate.password || candidate.search || candidate.hash) return false;
  const base = store.pathname.endsWith("/") ? store.pathname : `${store.pathname}/`;
  if (!candidate.pathname.startsWith(base)) return false;
  const segments = candidate.pathname.slice(base.length).split("/");
  return segments.every((segment) => fileSegmentPattern.test(segment) && segment !== "." && segment !== "..");
}
