/*
 * Shows the signed-in user's picture and replaces it on request. The bytes come from the shared
 * picture holder, and a hook turns them into an object URL for as long as they are shown. A tap on
 * the camera button asks for the source, picks a photo and passes it to the upload together with
 * the holder, the announcement and the progress dialog. The displayed picture is not set by the
 * upload code here: it follows the holder's cache.
 */
import { IonButton, IonIcon, useIonLoading } from "@ionic/react";
import { camera } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { useHolderSelector } from "../../app/holder-hooks.ts";
import { LoadAvatar } from "../../blocs/avatar-bloc-events.ts";
import { loginTokenKey } from "../../providers/auth-provider.ts";
import { AvatarAnnouncementService } from "../../services/avatar-announcement-service.ts";
import { uploadOwnPicture } from "../../services/pictures/own-picture-upload.ts";
import { envValue } from "../../utilities/environment.ts";
import { errorText } from "../../utilities/error-text.ts";
import { logger } from "../../utilities/logger.ts";
import { isCustomHomeserver, localpart } from "../../utilities/user-ids.ts";
import { useDialogAnswer } from "../../widgets/dialog-answer.ts";
import { useToaster } from "../../widgets/toaster.ts";
import { GeneratedAvatar } from "../../widgets/user-avatar.tsx";
import { PhotoSourceDialog } from "./settings-dialogs.tsx";

/** The photo as the picker hands it: scaled to fit 1024 × 1024, JPEG at 85 %. */
const pickOptions = { largestSide: 1024, quality: 0.85 } as const;

/** The picture holder's copy of the user's picture, as an address an image can show; null without one. */
function useOwnPictureAddress(userId: string | null): string | null {
  const avatars = useService(AppKeys.avatarBloc);
  // Compared by identity, so other changes in the holder cause no new address; a picture shows up
  // here when the cache holds a different bytes object.
  const bytes = useHolderSelector(
    avatars,
    (state) => (userId ? (state.avatarCache.get(userId) ?? null) : null),
    (a, b) => a === b,
  );
  const [address, setAddress] = useState<string | null>(null);
  // Asks the holder to load the picture when the page appears and again when the user changes. The
  // result arrives through the selector above.
  useEffect(() => {
    if (userId) avatars.add(new LoadAvatar(userId));
  }, [avatars, userId]);
  // Each address belongs to one bytes object. An object URL keeps its blob in memory until it is
  // revoked, so the clean-up gives it back when the bytes change or the page goes.
  useEffect(() => {
    if (!bytes) {
      setAddress(null);
      return;
    }
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  return address;
}

/**
 * The user's own picture on the settings page, while there is none the picture generated from the user
 * name (the one every other page shows for the user), and the camera button that sets a new one.
 */
export function OwnPicture() {
  const platform = useService(AppKeys.platform);
  const client = useService(AppKeys.matrixClient);
  const roomService = useService(AppKeys.roomService);
  const avatars = useService(AppKeys.avatarBloc);
  const toaster = useToaster();
  const [presentLoading, dismissLoading] = useIonLoading();
  // The question carries no data, so its request is just true; null as the answer means that no
  // source was chosen.
  const source = useDialogAnswer<true, "camera" | "gallery" | null>();
  const userId = client.getIdentity()?.userId ?? null;
  const address = useOwnPictureAddress(userId);

  // In turn: a dismissal asked for while the dialog is still being made would otherwise find none.
  const progress = useRef<Promise<void>>(Promise.resolve());
  // Returns at once and leaves the work to the queue. Opening and then closing quickly still
  // presents the dialog first and dismisses it after. The catch belongs to every link: without it,
  // one failed presentation would leave the chain rejected, and later calls would be skipped.
  const showProgress = (open: boolean) => {
    progress.current = progress.current
      .then(async () => {
        if (open) await presentLoading({ message: "Uploading", backdropDismiss: false });
        else await dismissLoading();
      })
      .catch((error: unknown) => logger.error("[Avatar] The progress dialog failed", error));
  };

  // Two exits are silent, no source chosen and no photo picked; the upload starts after both. An
  // error from the picker or one raised by the upload ends in the catch, which logs it and shows a
  // toast.
  const pickAndUpload = async () => {
    const chosen = await source.ask(true);
    if (!chosen) return;
    try {
      logger.info("[Avatar] Starting image picker...");
      const photo = await platform.imagePicker.pickImage(chosen, pickOptions);
      if (!photo) {
        logger.info("[Avatar] Image picker cancelled");
        return;
      }
      const homeserver = roomService.getMyHomeserver();
      // Decides where the photo goes: the homeserver's own media store for a custom homeserver,
      // the picture store for the hosted one.
      const isCustom = isCustomHomeserver(homeserver);
      logger.info(`Avatar upload - Homeserver: ${homeserver}, IsCustom: ${isCustom}`);
      await uploadOwnPicture(
        {
          client,
          pictureStore: {
            fetch: platform.fetch,
            // Given as a function, so the token is read from the secure store when the upload asks
            // for it and not when the options are built.
            bearerToken: () => platform.secureStore.read(loginTokenKey),
            accountServiceUrl: envValue("RUVOAUTH_URL"),
            publicBaseUrl: envValue("PROFILE_PIC_CDN_URL"),
          },
          secureStore: platform.secureStore,
          preferences: platform.preferences,
          avatars,
          // The announcement service is made when the upload calls this, so a failed or refused
          // step before it need not create one.
          announce: () =>
            new AvatarAnnouncementService({
              client,
              secureStore: platform.secureStore,
            }).broadcastProfPicToAllRooms(),
          showProgress,
          showMessage: (text, tone) => toaster.show(text, tone),
        },
        photo,
        isCustom ? "mediaStore" : "pictureStore",
      );
    } catch (error) {
      logger.error("[Avatar] Processing the image failed", error);
      toaster.show(`Failed to process image: ${errorText(error)}`, "failure");
    }
  };

  return (
    <div className="profile-picture">
      {address ? (
        <img src={address} alt="Your profile" />
      ) : (
        userId && <GeneratedAvatar seed={localpart(userId)} size={100} />
      )}
      <IonButton
        className="picture-button"
        shape="round"
        size="small"
        aria-label="Change profile photo"
        onClick={() => void pickAndUpload()}
      >
        <IonIcon slot="icon-only" icon={camera} aria-hidden="true" />
      </IonButton>
      <PhotoSourceDialog isOpen={source.request !== null} onAnswer={source.answer} />
    </div>
  );
}
