/**
 * A deployment's base address followed by a path: exactly one "/" between them, however the settings
 * wrote the base ("https://auth.example/", "https://auth.example") or the caller the path. A doubled "/"
 * would name another resource on most servers, and some refuse it.
 */
export function joinedAddress(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}
