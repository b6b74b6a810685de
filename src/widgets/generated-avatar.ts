import { Avatar, Style } from "@dicebear/core";
import thumbs from "@dicebear/styles/thumbs.json";

let style: Style<unknown> | null = null;
const pictures = new Map<string, string>();
/** Seeds seen in a session are few (contacts, inviters); the cap only bounds a long run. */
const cachedPictures = 500;

/**
 * The picture generated from a seed text (the app seeds it with a local part): an SVG document, the same
 * for the same seed on every device. A plain function, so any page or the welcome screen can draw it.
 */
export function generatedAvatarSvg(seed: string): string {
  const cached = pictures.get(seed);
  if (cached !== undefined) return cached;
  style ??= new Style(thumbs);
  const svg = new Avatar(style, { seed }).toString();
  if (pictures.size >= cachedPictures) pictures.delete(pictures.keys().next().value as string);
  pictures.set(seed, svg);
  return svg;
}

/** The generated picture as an address an `<img>` can show. */
export function generatedAvatarUri(seed: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(generatedAvatarSvg(seed))}`;
}
