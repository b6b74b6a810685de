/** Runs a callback once the next frame has been drawn. */
export type AfterNextFrame = (callback: () => void) => void;

/**
 * In a page: after the next animation frame (a hidden page draws none, so the callback waits until it
 * is shown again). Outside a page (Node) there are no frames: on the next turn of the event loop.
 */
export const afterNextFrame: AfterNextFrame = (callback) => {
  if (typeof globalThis.requestAnimationFrame === "function") {
    // The frame callback runs before the frame is drawn; the turn after it comes once it has been.
    globalThis.requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
};
