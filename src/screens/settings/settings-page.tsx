/*
 * Renders the settings page and turns its taps into calls on the settings model, the account
 * clean-up and the deletion flow. One model lives as long as the mounted page, starts loading
 * after the first render and redraws the page when it changes. Dialogs work as awaited questions:
 * a handler calls ask, the dialog opens because its request is set, and the answer lets the
 * handler go on. Sign-out and deletion share one set of clean-up steps. Handlers may outlast the
 * page, so they check that it is still shown before they report.
 */
import "./settings.css";
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, IonToggle } from "@ionic/react";
import {
  batteryHalf,
  chatbubbles,
  chevronForward,
  eye,
  eyeOff,
  flag,
  informationCircle,
  key,
  logOut,
  pencil,
  shareSocial,
  shieldCheckmark,
  trash,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useContainer, useService } from "../../app/container-context.tsx";
import { communityInviteUrl, websiteUrl } from "../../app/deployment-settings.ts";
import { useNotifier } from "../../app/holder-hooks.ts";
import { useNavigation } from "../../app/navigation.ts";
import { Routes } from "../../app/routes.ts";
import { launchUrl } from "../../platform/url-launcher.ts";
import { envValue } from "../../utilities/environment.ts";
import { errorText } from "../../utilities/error-text.ts";
import { logger } from "../../utilities/logger.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import { joinedAddress } from "../../utilities/web-address.ts";
import { useDialogAnswer } from "../../widgets/dialog-answer.ts";
import { PageHeader } from "../../widgets/page-header.tsx";
import { useToaster } from "../../widgets/toaster.ts";
import { useIsShown } from "../../widgets/use-is-shown.ts";
import { type AccountLeaving, accountCleanUp } from "./account-clean-up.ts";
import { deleteAccount } from "./account-deletion.ts";
import { OwnPicture } from "./own-picture.tsx";
import {
  DeleteConfirmationDialog,
  DisplayNameDialog,
  InfoDialog,
  SecretEntryDialog,
  SignOutDialog,
} from "./settings-dialogs.tsx";
import { SettingsModel } from "./settings-model.ts";
import { infoRowValue } from "./settings-rules.ts";

function useSettingsModel(): SettingsModel {
  const platform = useService(AppKeys.platform);
  const client = useService(AppKeys.matrixClient);
  const roomService = useService(AppKeys.roomService);
  const locationManager = useService(AppKeys.locationManager);
  const toaster = useToaster();
  // The initializer runs only for the first render, so later renders get the same model with its
  // loaded values. It also keeps the services of that first render.
  const [model] = useState(
    () =>
      new SettingsModel({
        client,
        // Passed as a function, so the address is read when the model loads the user, not when the
        // model is built.
        homeserver: () => roomService.getMyHomeserver(),
        preferences: platform.preferences,
        locationManager,
        backgroundLocation: platform.backgroundLocation,
        appVersion: platform.appInfo.version,
        showMessage: (text, tone) => toaster.show(text, tone),
      }),
  );
  // Loading waits for the effect because load notifies at once, which has no place in a render. On
  // unmount, close silences the model: loads still on their way run to their end but neither
  // redraw nor show a message.
  useEffect(() => {
    model.load();
    return () => model.close();
  }, [model]);
  // The model is changed in place and stays the same object, so React learns of new values only
  // through this subscription.
  useNotifier(model);
  return model;
}

/** The account's end on this device, for sign-out and both roads of deletion. */
function useAccountCleanUp(): (leaving: AccountLeaving) => Promise<void> {
  const container = useContainer();
  const platform = useService(AppKeys.platform);
  const client = useService(AppKeys.matrixClient);
  const databaseService = useService(AppKeys.databaseService);
  const navigation = useNavigation();
  // Nothing is cleaned up until the returned function runs; its argument tells accountCleanUp
  // whether this is a sign-out or a deletion.
  return (leaving) =>
    accountCleanUp(
      {
        // Looked up when this step runs, unlike the services above, which are taken while
        // rendering.
        stopTracking: () => container.get(AppKeys.locationManager).stopTracking(),
        syncManager: container.isMade(AppKeys.syncManager) ? container.get(AppKeys.syncManager) : null,
        // The account's objects close here, not through `AccountEnd`, whose listeners would show the
        // welcome page at once: a sign-in begun there could then be logged out by the steps still to come.
        endAccount: async () => {
          // A failure is logged and not passed on, so accountCleanUp sees this step resolve and is
          // not stopped by it.
          try {
            await container.endAccount();
          } catch (error) {
            logger.error("[Account] Closing the account's objects failed", error);
          }
        },
        resetLocalStore: () => databaseService.deleteAndReinitialize(),
        clearPictureCache: () => platform.pictureCache.clear(),
        preferences: platform.preferences,
        secureStore: platform.secureStore,
        client,
        showWelcome: () => navigation.replaceStack(Routes.welcome),
      },
      leaving,
    );
}

function Card({ title, children }: { readonly title: string; readonly children: React.ReactNode }) {
  return (
    <section className="settings-card" aria-label={title}>
      <h3>{title}</h3>
      {children}
    </section>
  );
}

function MenuOption(props: {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
  readonly isDestructive?: boolean;
  readonly isHighRisk?: boolean;
}) {
  // High risk wins over destructive: the deletion row sets both and gets "settings-row high-risk",
  // while sign-out gets "settings-row destructive". The leading space keeps the class names apart.
  const tone = props.isHighRisk ? " high-risk" : props.isDestructive ? " destructive" : "";
  return (
    <button type="button" className={`settings-row${tone}`} onClick={props.onTap}>
      <span className="row-icon">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="row-text">
        <strong>{props.title}</strong>
        <small>{props.subtitle}</small>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * Holds no state of its own: checked comes from the model and a flip goes back through onChange.
 * The model sets its field and notifies before it stores anything, so the redraw does not wait for
 * storage.
 */
function SwitchRow(props: {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (on: boolean) => void;
}) {
  return (
    <div className="settings-row">
      <span className={`row-icon ${props.checked ? "on" : "off"}`}>
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="row-text">
        <strong>{props.title}</strong>
        <small>{props.subtitle}</small>
      </span>
      <IonToggle
        aria-label={props.title}
        checked={props.checked}
        onIonChange={(event) => props.onChange(event.detail.checked)}
      />
    </div>
  );
}

/**
 * A null value means still loading, so a load that found nothing must bring a text, as the model
 * does with "Device ID not available". The row shows a shortened value, 30 characters and "..."
 * for a 43-character key; the tap leads to the whole one.
 */
function InfoRow(props: {
  readonly icon: string;
  readonly title: string;
  readonly value: string | null;
  readonly onTap: () => void;
}) {
  return (
    <button type="button" className="settings-row" aria-label={props.title} onClick={props.onTap}>
      <span className="row-icon">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="row-text">
        <strong>{props.title}</strong>
        <code>{props.value === null ? "Loading..." : infoRowValue(props.value)}</code>
      </span>
      <IonIcon icon={eye} aria-hidden="true" />
    </button>
  );
}

/** The user's own profile, the switches, the device's identifiers, the links and the account's end. */
export function SettingsPage() {
  const model = useSettingsModel();
  const platform = useService(AppKeys.platform);
  const client = useService(AppKeys.matrixClient);
  const auth = useService(AppKeys.authProvider);
  const toaster = useToaster();
  // A function rather than a flag: it is called after the awaits, when the page may have been left
  // since the tap.
  const isShown = useIsShown();
  const cleanUp = useAccountCleanUp();
  // The first type is what the dialog is asked with, the second what it answers. A request is null
  // while its dialog is closed.
  const signOut = useDialogAnswer<true, boolean>();
  const deletion = useDialogAnswer<{ isCustomServer: boolean }, boolean>();
  const secret = useDialogAnswer<"password" | "code", string | null>();
  const nameDialog = useDialogAnswer<true, string | null>();
  const info = useDialogAnswer<{ title: string; value: string }, "copy" | "close">();
  const { names } = model;

  const open = (url: string) => runDetached(launchUrl(platform.urlLauncher, url), "[Settings] A link failed");
  // Sign-out and deletion may report late; a text that comes once the page is no longer shown is
  // dropped.
  const plain = (text: string) => {
    if (isShown()) toaster.show(text);
  };

  // Does nothing unless the answer is yes. An error from the clean-up is caught here, so it is
  // logged once and the caller's runDetached does not see it.
  const logout = async () => {
    if (!(await signOut.ask(true))) return;
    try {
      await cleanUp("signOut");
    } catch (error) {
      logger.error("[Settings] Signing out failed", error);
      plain(`Failed to sign out: ${errorText(error)}`);
    }
  };

  const removeAccount = () =>
    deleteAccount({
      preferences: platform.preferences,
      client,
      auth,
      dialogs: {
        confirmDeletion: (isCustomServer) => deletion.ask({ isCustomServer }),
        // Password and SMS code share one dialog, and the request itself names the kind to ask
        // for.
        askPassword: () => secret.ask("password"),
        askSmsCode: () => secret.ask("code"),
      },
      cleanUp: () => cleanUp("deletion"),
      showMessage: plain,
      hostedServerUrl: envValue("MATRIX_SERVER_URL"),
    });

  // A null or empty answer leaves the name alone. A text of spaces passes this test, but
  // saveDisplayName trims it and turns it down, as it does any name while an update is running.
  const editName = async () => {
    const name = await nameDialog.ask(true);
    if (name) await model.saveDisplayName(name);
  };

  // Works with the value as it was at the tap, and both the dialog and the clipboard get it whole,
  // not the row's shortened text. A tap during loading does nothing. A fallback such as "Identity
  // Key not available" is ordinary text here and can be copied too.
  const showInfo = async (title: string, value: string | null) => {
    if (value === null) return;
    if ((await info.ask({ title, value })) !== "copy") return;
    try {
      await platform.clipboard.setText(value);
      if (isShown()) toaster.show(`${title} copied to clipboard`, "success");
    } catch (error) {
      logger.error("[Settings] Copying failed", error);
    }
  };

  // The name dialog starts with displayName, or with userName when that is empty: a stored empty
  // name leaves the heading blank, but the dialog still offers the user name. Handlers started
  // with void log failures of storing, sending and copying themselves, while signing out and
  // deleting go through runDetached.
  return (
    <IonPage>
      <PageHeader title="Settings" defaultHref={Routes.main} />
      <IonContent className="ion-padding settings-page">
        <section className="profile-card">
          <OwnPicture />
          <div className="profile-name">
            <h2>{names.displayName}</h2>
            {model.nameUpdateRunning ? (
              <IonSpinner name="crescent" aria-label="Saving the display name" />
            ) : (
              <IonButton
                fill="clear"
                size="small"
                aria-label="Edit display name"
                onClick={() => void editName()}
              >
                <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" />
              </IonButton>
            )}
          </div>
          <span className="user-pill">@{names.userName}</span>
        </section>

        <Card title="Privacy & Location">
          <SwitchRow
            icon={eyeOff}
            title="Incognito Mode"
            subtitle="Stops all location sharing services"
            checked={model.incognito}
            onChange={(on) => void model.setIncognito(on)}
          />
          <SwitchRow
            icon={batteryHalf}
            title="Battery Saver Mode"
            subtitle="Less accurate, but less power consumption"
            checked={model.batterySaver}
            onChange={(on) => void model.setBatterySaver(on)}
          />
        </Card>

        <Card title="Security Information">
          <InfoRow
            icon={shareSocial}
            title="Device ID"
            value={model.deviceId}
            onTap={() => void showInfo("Device ID", model.deviceId)}
          />
          <InfoRow
            icon={key}
            title="Identity Key"
            value={model.identityKey}
            onTap={() => void showInfo("Identity Key", model.identityKey)}
          />
        </Card>

        <Card title="Community">
          <MenuOption
            icon={chatbubbles}
            title="Join our Discord"
            subtitle="Connect with the Ruvo community"
            onTap={() => open(communityInviteUrl())}
          />
        </Card>

        <Card title="Support & Information">
          <MenuOption
            icon={informationCircle}
            title="About Ruvo"
            subtitle="Learn more about the app"
            onTap={() => open(joinedAddress(websiteUrl(), "/about"))}
          />
          <MenuOption
            icon={shieldCheckmark}
            title="Privacy Policy"
            subtitle="How we protect your data"
            onTap={() => open(joinedAddress(websiteUrl(), "/privacy"))}
          />
          <MenuOption
            icon={chatbubbles}
            title="Send Feedback"
            subtitle="Help us improve Ruvo"
            onTap={() => open(joinedAddress(websiteUrl(), "/feedback"))}
          />
          <MenuOption
            icon={flag}
            title="Report Abuse"
            subtitle="Report inappropriate behavior"
            onTap={() => open(joinedAddress(websiteUrl(), "/report"))}
          />
        </Card>

        <Card title="Account Actions">
          <MenuOption
            icon={logOut}
            title="Sign Out"
            subtitle="Sign out of your account"
            isDestructive={true}
            onTap={() => runDetached(logout(), "[Settings] Signing out failed")}
          />
          <MenuOption
            icon={trash}
            title="Delete Account"
            subtitle="Permanently delete your account"
            isDestructive={true}
            isHighRisk={true}
            onTap={() => runDetached(removeAccount(), "[Settings] Deleting the account failed")}
          />
        </Card>

        <p className="version-text">{model.versionText}</p>

        <SignOutDialog isOpen={signOut.request !== null} onAnswer={signOut.answer} />
        <DeleteConfirmationDialog
          isOpen={deletion.request !== null}
          isCustomServer={deletion.request?.isCustomServer ?? false}
          onAnswer={deletion.answer}
        />
        <SecretEntryDialog
          isOpen={secret.request !== null}
          kind={secret.request ?? "password"}
          onAnswer={secret.answer}
        />
        <DisplayNameDialog
          isOpen={nameDialog.request !== null}
          initial={names.displayName || names.userName}
          onAnswer={nameDialog.answer}
        />
        <InfoDialog
          isOpen={info.request !== null}
          title={info.request?.title ?? ""}
          value={info.request?.value ?? ""}
          onAnswer={info.answer}
        />
      </IonContent>
    </IonPage>
  );
}
