/** Runs `callback` once after the next drawn frame. */
export type AfterNextFrame = (callback: () => void) => void;

/**
 * After the browser's next frame (`requestAnimationFrame`); where nothing draws frames (Node, a
 * headless task), after the current task instead.
 */
export const afterNextFrame: AfterNextFrame = (callback) => {
  if (typeof globalThis.requestAnimationFrame === "function") {
    globalThis.requestAnimationFrame(() => callback());
  } else {
    setTimeout(callback, 0);
  }
};
