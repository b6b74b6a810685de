/*
 * Shows the first that applies: the room's picture, a spinner during the first preparation, a
 * group icon, or the members' mosaic. Mounting or a change of room prepares the loader and takes
 * its cached bytes, falling back to an ordinary load; a change of the counter forces a load. Loads
 * run detached, so a result is checked against the current room before it is used.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { people } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { AppKeys } from "../app/app-keys.ts";
import { useService } from "../app/container-context.tsx";
import { useHolderListener } from "../app/holder-hooks.ts";
import { runDetached } from "../utilities/run-detached.ts";
import { PictureCanvas } from "./picture-canvas.tsx";
import { mosaicLayout } from "./picture-views.ts";
import { useShownFlag } from "./use-shown-flag.ts";
import { GeneratedAvatar } from "./user-avatar.tsx";
import "./picture-views.css";

export interface GroupAvatarProps {
  readonly roomId: string;
  readonly size: number;
  /** The room's member IDs, for the mosaic of a group without picture. */
  readonly members: readonly string[];
}

/**
 * A group's round picture: its decrypted picture from the group picture cache or its record, else a
 * mosaic of the members' generated pictures (or a group icon without members). Every change of the
 * picture holder's counter loads the picture anew, which is how a newly set group picture shows.
 */
export function GroupAvatar({ roomId, size, members }: GroupAvatarProps) {
  const loader = useService(AppKeys.groupPictureLoader);
  const avatarBloc = useService(AppKeys.avatarBloc);
  // The bytes carry their room's ID, so when roomId changes the old picture stops matching in that
  // same render, without a reset.
  const [picture, setPicture] = useState<{ readonly roomId: string; readonly bytes: Uint8Array } | null>(
    null,
  );
  const [loading, setLoading] = useState(true);
  const [initialised, setInitialised] = useState(false);
  const shown = useShownFlag();
  // Updated on each render, so that a load still waiting can see which room is shown now.
  const currentRoom = useRef(roomId);
  currentRoom.current = roomId;

  const load = (force: boolean) => {
    const room = roomId;
    setLoading(true);
    runDetached(async () => {
      const bytes = await loader.picture(room, force);
      // A result for a room no longer shown is dropped whole, its loading flag included, as that
      // flag now belongs to the newer room's load. A load that finds no bytes leaves the picture
      // already shown in place.
      if (!shown.current || currentRoom.current !== room) return;
      if (bytes) setPicture({ roomId: room, bytes });
      setLoading(false);
    }, "[Group Avatar] Loading the picture failed");
  };
  // Lets the effect and the listener call the newest load; as a dependency, load would rerun the
  // effect on every render, being a new function each time.
  const latestLoad = useRef(load);
  latestLoad.current = load;

  useEffect(() => {
    let live = true;
    runDetached(async () => {
      // The cache is read only after initialize() has ended; `live` stops a run whose room changed
      // or whose component went away meanwhile.
      await loader.initialize();
      if (!live) return;
      const hit = loader.cached(roomId);
      if (hit) {
        setPicture({ roomId, bytes: hit });
        setLoading(false);
      } else latestLoad.current(false);
      setInitialised(true);
    }, "[Group Avatar] Preparing the picture cache failed");
    return () => {
      live = false;
    };
  }, [loader, roomId]);

  useHolderListener(avatarBloc, (next, previous) => {
    if (next.updateCounter !== previous.updateCounter) latestLoad.current(true);
  });

  const bytes = picture?.roomId === roomId ? picture.bytes : null;
  const box = { width: size, height: size, flex: "none" as const };
  if (bytes) {
    return (
      <PictureCanvas
        bytes={bytes}
        size={size}
        decodeKey={`group_${roomId}`}
        fallback={<span style={box} />}
        label="Group picture"
      />
    );
  }
  // Once initialised is true it stays so, and later loads show the icon or mosaic while they wait,
  // not the spinner.
  if (loading && !initialised) {
    return (
      <span className="picture-loading" style={box}>
        <IonSpinner
          name="circular"
          style={{ width: size * 0.4, height: size * 0.4 }}
          aria-label="Loading picture"
        />
      </span>
    );
  }
  const layout = mosaicLayout(members);
  if (!layout) {
    return (
      <span className="group-icon-circle" style={{ ...box, borderRadius: "50%" }}>
        <IonIcon icon={people} color="primary" style={{ fontSize: size * 0.6 }} aria-hidden="true" />
      </span>
    );
  }
  // Tile positions are laid out for a circle of 60 px and scaled as a whole: at size 90 by 1.5.
  return (
    <span style={{ ...box, display: "block", overflow: "hidden", borderRadius: "50%" }} aria-hidden="true">
      <span className={`member-mosaic ${layout.background}`} style={{ transform: `scale(${size / 60})` }}>
        {layout.tiles.map((tile) => (
          <span
            key={`${tile.left}-${tile.top}`}
            style={{ position: "absolute", left: tile.left, top: tile.top }}
          >
            <GeneratedAvatar seed={tile.seed} size={tile.side} />
          </span>
        ))}
      </span>
    </span>
  );
}
