import { localpart } from "../utilities/user-ids.ts";
import { generatedAvatarUri } from "./generated-avatar.ts";

/**
 * A user's round picture, `size` logical pixels wide: the picture generated from the user's local part,
 * the same on every device, until the user's own picture is known.
 */
export function UserAvatar({ userId, size }: { readonly userId: string; readonly size: number }) {
  return <GeneratedAvatar seed={localpart(userId)} size={size} />;
}

/** The round picture generated from a seed text. */
export function GeneratedAvatar({ seed, size }: { readonly seed: string; readonly size: number }) {
  return (
    <img
      src={generatedAvatarUri(seed)}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
      style={{
        borderRadius: "50%",
        flex: "none",
        display: "block",
        background: "var(--ion-background-color-step-100)",
      }}
    />
  );
}
