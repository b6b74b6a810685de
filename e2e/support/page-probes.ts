// Looks at a page of the app from inside it, for the journeys of every driver: each function is sent as
// source text, so it uses only its argument and the page's globals (the map page's camera hook of the test
// build among them).

/** Whether the page shows this text (the rendered text of its body, blanks run together). */
export function pageShowsText(text: string): boolean {
  const normal = (value: string) => value.replace(/\s+/g, " ");
  // The rendered text, what a person reads: textContent would include hidden text.
  // biome-ignore lint/performance/useDomNodeTextContent: see above.
  return normal(document.body.innerText).includes(normal(text));
}

/** Where the map page draws a position: a point of its map's box, in CSS pixels. */
export function projectedPoint(position: { latitude: number; longitude: number }): { x: number; y: number } {
  const camera = window.ruvoMapCamera;
  if (!camera) throw new Error("The page shows no map.");
  return camera.project(position.latitude, position.longitude);
}

/** The colour the map draws at a point of its box, as [red, green, blue, alpha]. */
export function drawnPixelAt(point: { x: number; y: number }): number[] {
  const canvas = document.querySelector<HTMLCanvasElement>(".map-area canvas");
  if (!canvas) throw new Error("No map canvas.");
  const scale = canvas.width / canvas.clientWidth;
  // Test builds keep the map's drawing, so a 2D copy reads what is on the screen.
  const copy = document.createElement("canvas");
  copy.width = canvas.width;
  copy.height = canvas.height;
  const context = copy.getContext("2d");
  if (!context) throw new Error("No 2D canvas.");
  context.drawImage(canvas, 0, 0);
  return Array.from(
    context.getImageData(Math.round(point.x * scale), Math.round(point.y * scale), 1, 1).data,
  );
}

/** A user's marker on the map, by its head's name ("Show" and the local part), and a position. */
export interface MarkerPlace {
  readonly marker: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** Whether the marker's tip, the centre of its map marker box, is drawn within 2 px of the position. */
export function markerShownAt(place: MarkerPlace): boolean {
  const camera = window.ruvoMapCamera;
  const head = [...document.querySelectorAll("button")].find(
    (button) => button.getAttribute("aria-label") === place.marker,
  );
  const box = head?.closest(".maplibregl-marker")?.getBoundingClientRect();
  const map = document.querySelector(".map-area")?.getBoundingClientRect();
  if (!camera || !box || !map) return false;
  const point = camera.project(place.latitude, place.longitude);
  const tip = { x: box.left + box.width / 2 - map.left, y: box.top + box.height / 2 - map.top };
  return Math.max(Math.abs(tip.x - point.x), Math.abs(tip.y - point.y)) <= 2;
}
