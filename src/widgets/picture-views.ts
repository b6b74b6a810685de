import type { AppLifecycleState } from "../platform/lifecycle/app-lifecycle.ts";
import { localpart } from "../utilities/user-ids.ts";

/** What a user's picture view draws. */
export type UserPictureContent = "blank" | "picture" | "loading" | "generated";

export interface UserPictureFacts {
  /** The app's last reported lifecycle state; null before the first report. */
  readonly lifecycle: AppLifecycleState | null;
  /** The decrypted picture the picture holder has, if any. */
  readonly bytes: Uint8Array | null;
  readonly loading: boolean;
  readonly recentlyFailed: boolean;
}

/** An app in the background draws nothing and reads nothing of the picture holder. */
export function isBackground(lifecycle: AppLifecycleState | null): boolean {
  return lifecycle === "paused" || lifecycle === "detached";
}

export function userPictureContent(facts: UserPictureFacts): UserPictureContent {
  if (isBackground(facts.lifecycle)) return "blank";
  if (facts.bytes && facts.bytes.length > 0) return "picture";
  return facts.loading ? "loading" : "generated";
}

/**
 * Whether the view asks the holder for the user's picture after this frame: no picture at all (empty
 * bytes count as one), none loading, and no failure in the last minutes.
 */
export function needsPictureLoad(facts: UserPictureFacts): boolean {
  return !isBackground(facts.lifecycle) && facts.bytes === null && !facts.loading && !facts.recentlyFailed;
}

/**
 * The users whose picture failed to draw with a GPU error and were reset in this run. A picture that the
 * GPU cannot draw is loaded again once; doing so at every draw would fetch it for ever.
 */
export class GpuPictureResets {
  private readonly reset = new Set<string>();

  /** Whether this drawing error should reset the user's picture (once per user and run). */
  claim(userId: string, error: unknown): boolean {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    if (!text.includes("GPU") || this.reset.has(userId)) return false;
    this.reset.add(userId);
    return true;
  }
}

/** One generated member picture of the mosaic, in a 60 x 60 circle. */
export interface MosaicTile {
  readonly seed: string;
  readonly side: number;
  readonly left: number;
  readonly top: number;
}

export interface MosaicLayout {
  readonly background: "tinted" | "grey";
  readonly tiles: readonly MosaicTile[];
}

/**
 * The member mosaic of a group without picture: one member centred, two (the distinct IDs, the first
 * twice when there is one) top left and bottom right, three or more the first three in a triangle. It
 * shows generated pictures only, so it needs no download. Null without members.
 */
export function mosaicLayout(members: readonly string[]): MosaicLayout | null {
  const [first, second, third] = members;
  if (first === undefined) return null;
  if (second === undefined) {
    return { background: "tinted", tiles: [{ seed: localpart(first), side: 40, left: 10, top: 10 }] };
  }
  if (third === undefined) {
    const distinct = [...new Set(members)];
    const two = distinct[1] ?? first;
    return {
      background: "tinted",
      tiles: [
        { seed: localpart(first), side: 32, left: 6, top: 6 },
        { seed: localpart(two), side: 32, left: 22, top: 22 },
      ],
    };
  }
  return {
    background: "grey",
    tiles: [
      { seed: localpart(first), side: 28, left: 16, top: 6 },
      { seed: localpart(second), side: 28, left: 6, top: 26 },
      { seed: localpart(third), side: 28, left: 26, top: 26 },
    ],
  };
}
