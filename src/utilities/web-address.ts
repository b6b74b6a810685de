/** The address without white space around it and without trailing "/". */
export function bareBase(address: string): string {
  return address.trim().replace(/\/+$/, "");
}

/**
 * A deployment's base address followed by a path: exactly one "/" between them, however the settings
 * wrote the base ("https://auth.example/", "https://auth.example") or the caller the path. A doubled "/"
 * would name another resource on most servers, and some refuse it.
 */
export function joinedAddress(base: string, path: string): string {
  return `${bareBase(base)}/${path.replace(/^\/+/, "")}`;
}

/** Whether two base addresses name the same place, one written with a trailing "/" and one without. */
export function sameBaseAddress(a: string, b: string): boolean {
  return bareBase(a) === bareBase(b);
}
