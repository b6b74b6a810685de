import { IonSpinner } from "@ionic/react";
import { useEffect, useRef } from "react";
import { AppKeys } from "../app/app-keys.ts";
import { useService } from "../app/container-context.tsx";
import { useHolderSelector } from "../app/holder-hooks.ts";
import { ClearAvatarCache, LoadAvatar } from "../blocs/avatar-bloc-events.ts";
import type { AvatarState } from "../blocs/avatar-state.ts";
import { afterNextFrame } from "../platform/frames/after-next-frame.ts";
import { logger } from "../utilities/logger.ts";
import { localpart } from "../utilities/user-ids.ts";
import { generatedAvatarUri } from "./generated-avatar.ts";
import { PictureCanvas } from "./picture-canvas.tsx";
import { GpuPictureResets, isBackground, needsPictureLoad, userPictureContent } from "./picture-views.ts";
import { useAppLifecycleState } from "./use-app-lifecycle.ts";
import { useShownFlag } from "./use-shown-flag.ts";
import "./picture-views.css";

const gpuResets = new GpuPictureResets();

/** What the view reads of the picture holder: this user's picture and loading flag, and the counter. */
interface UserPictureSlice {
  readonly bytes: Uint8Array | null;
  readonly loading: boolean;
  readonly recentlyFailed: boolean;
  readonly counter: number;
}

const sameSlice = (a: UserPictureSlice, b: UserPictureSlice) =>
  a.bytes === b.bytes &&
  a.counter === b.counter &&
  a.loading === b.loading &&
  a.recentlyFailed === b.recentlyFailed;

/**
 * A user's round picture, `size` logical pixels wide: the decrypted picture the picture holder has, a
 * ring while it loads, else the picture generated from the user's local part, the same on every device.
 * A view asks the holder for the picture when it first shows and whenever it finds none; in the
 * background it draws an empty square and asks for nothing.
 */
export function UserAvatar({ userId, size }: { readonly userId: string; readonly size: number }) {
  const avatarBloc = useService(AppKeys.avatarBloc);
  const lifecycle = useAppLifecycleState();
  const slice = useHolderSelector(
    avatarBloc,
    (state: AvatarState): UserPictureSlice => ({
      bytes: state.getAvatar(userId),
      loading: state.isLoading(userId),
      recentlyFailed: state.hasRecentlyFailed(userId),
      counter: state.updateCounter,
    }),
    sameSlice,
  );
  const facts = { lifecycle, ...slice };
  const mounted = useShownFlag();

  // The first ask waits for the foreground; a view given another user asks for it whatever the state.
  const background = useRef(false);
  background.current = isBackground(lifecycle);
  const askedFor = useRef<string | null>(null);
  useEffect(() => {
    const first = askedFor.current === null;
    askedFor.current = userId;
    if (!first || !background.current) avatarBloc.add(new LoadAvatar(userId));
  }, [avatarBloc, userId]);

  const wantsLoad = needsPictureLoad(facts);
  useEffect(() => {
    if (!wantsLoad) return;
    afterNextFrame(() => {
      if (mounted.current) avatarBloc.add(new LoadAvatar(userId));
    });
  });

  const content = userPictureContent(facts);
  const generated = <GeneratedAvatar seed={localpart(userId)} size={size} />;
  if (content === "blank")
    return <span style={{ width: size, height: size, flex: "none", display: "block" }} />;
  if (content === "loading") {
    return (
      <span className="picture-loading" style={{ width: size, height: size }}>
        <IonSpinner
          name="circular"
          style={{ width: size * 0.4, height: size * 0.4 }}
          aria-label="Loading picture"
        />
      </span>
    );
  }
  if (content === "generated" || !slice.bytes) return generated;
  return (
    <PictureCanvas
      bytes={slice.bytes}
      size={size}
      decodeKey={`avatar_${userId}_${slice.counter}`}
      fallback={generated}
      onDecodeError={(error) => {
        if (!gpuResets.claim(userId, error)) return;
        logger.warn(`[Avatar] GPU error detected, reinitializing for ${userId}`);
        afterNextFrame(() => {
          if (!mounted.current) return;
          avatarBloc.add(new ClearAvatarCache(userId));
          avatarBloc.add(new LoadAvatar(userId));
        });
      }}
    />
  );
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
