import { localpart } from "../utilities/user-ids.ts";

/**
 * A user's round picture. Until the picture views come, the initial of the user's local part on a colour
 * drawn from the ID, the way a user without a picture is shown.
 */
export function UserAvatar({ userId, size }: { readonly userId: string; readonly size: number }) {
  const name = localpart(userId);
  let hash = 0;
  for (const char of userId) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return (
    <span
      aria-hidden="true"
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        width: size,
        height: size,
        borderRadius: "50%",
        background: `hsl(${hash % 360} 55% 55%)`,
        color: "#ffffff",
        fontWeight: 600,
        fontSize: size * 0.45,
        lineHeight: 1,
        flex: "none",
      }}
    >
      {(name[0] ?? "?").toUpperCase()}
    </span>
  );
}
