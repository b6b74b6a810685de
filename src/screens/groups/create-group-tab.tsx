/*
 * Draws the four-step creation of a group: name, duration, members and review. A GroupWizard made
 * once per mount holds the entries, the current step and the checks; the step components read from
 * it and call its methods, and the tab renders again when it notifies. React state covers just
 * passing matters, such as whether the date picker is open. Results come back through callbacks
 * that read the latest props, and unmounting disposes of the wizard.
 */
import { IonButton, IonDatetime, IonIcon, IonInput, IonModal, IonSpinner } from "@ionic/react";
import {
  add,
  arrowForward,
  checkmarkCircle,
  close,
  informationCircleOutline,
  people,
  peopleOutline,
  personAdd,
  time,
  timeOutline,
} from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppKeys } from "../../app/app-keys.ts";
import { useService } from "../../app/container-context.tsx";
import { useNotifier } from "../../app/holder-hooks.ts";
import type { GroupsBloc } from "../../blocs/groups-bloc.ts";
import type { RoomService } from "../../services/room-service.ts";
import type { UserService } from "../../services/user-service.ts";
import { runDetached } from "../../utilities/run-detached.ts";
import type { DialogActivity } from "../../widgets/dialog-activity.ts";
import { useFloatingMessage } from "../../widgets/floating-message.tsx";
import { useShownFlag } from "../../widgets/use-shown-flag.ts";
import { GeneratedAvatar } from "../../widgets/user-avatar.tsx";
import {
  durationSummary,
  formatCustomDateTime,
  isQuickChoiceSelected,
  latestPickerDays,
  pickerStart,
  quickDurations,
} from "./group-duration.ts";
import { GroupWizard, lastStep, maxGroupNameLength, maxInvitees } from "./group-wizard.ts";
import "./groups.css";

export interface CreateGroupTabProps {
  /**
   * Owned by the parent and handed on to the wizard, which makes the busy state of a creation
   * visible outside this tab too.
   */
  readonly activity: DialogActivity;
  readonly userService: UserService;
  readonly roomService: RoomService;
  readonly groupsBloc: GroupsBloc;
  readonly onGroupCreated: () => void;
  readonly onClose: () => void;
}

/** The "Create Group" tab: four steps under a step indicator, and the bar that moves between them. */
export function CreateGroupTab(props: CreateGroupTabProps) {
  // The other props are read through props below: the services once, when the wizard is built, and
  // the callbacks through latest.
  const { activity, onClose } = props;
  const syncManager = useService(AppKeys.syncManager);
  const showMessage = useFloatingMessage();
  const shown = useShownFlag();
  // The wizard keeps its callbacks for its whole life, so they look up the handlers here when
  // called and don't hold on to those of the first render.
  const latest = useRef(props);
  latest.current = props;
  // Built once per mount, so entries survive renders and moves between steps. Services and
  // activity passed in a later render do not replace the ones taken here.
  const [wizard] = useState(
    () =>
      new GroupWizard(
        {
          userService: props.userService,
          roomService: props.roomService,
          syncManager,
          groupsBloc: props.groupsBloc,
        },
        activity,
        {
          // Evaluated at each read, so a creation that ends after the tab has gone sees false and
          // not the value from the start.
          get shown() {
            return shown.current;
          },
          groupCreated: () => latest.current.onGroupCreated(),
          close: () => latest.current.onClose(),
          succeeded: (message) => showMessage(message, "primary", 3000),
          failed: (message) => showMessage(message, "error", 2000),
        },
      ),
  );
  // The wizard changes its own fields outside React state; following it is what brings a new step,
  // text or error onto the screen.
  useNotifier(wizard);
  // Unmounting ends the wizard's life. Its identity does not change between renders, so moving
  // between steps does not dispose of it.
  useEffect(() => () => wizard.dispose(), [wizard]);

  // Counted from zero, while the label shown to assistive technology counts from one: step 0 reads
  // "Step 1". The indicator's four entries and the four step branches are written out by hand, so
  // a change of lastStep has to be matched there. The step is also the key of its container, so a
  // move mounts the new step afresh and drops local state such as an open picker; what must last
  // belongs in the wizard.
  const step = wizard.step;
  // Locks both buttons of the bar while a creation runs, so the user can neither leave the review
  // step nor start a second creation from here.
  const busy = activity.busy;
  return (
    <div className="group-wizard">
      <ol className="step-indicator" aria-label={`Step ${step + 1} of ${lastStep + 1}`}>
        {[0, 1, 2, 3].map((index) => (
          <li
            key={index}
            className={`${index <= step ? "reached" : ""} ${index === step ? "current" : ""}`}
          />
        ))}
      </ol>
      <div className="wizard-step" key={step}>
        {step === 0 && <NameStep wizard={wizard} />}
        {step === 1 && <DurationStep wizard={wizard} />}
        {step === 2 && <MembersStep wizard={wizard} />}
        {step === 3 && <ReviewStep wizard={wizard} />}
      </div>
      <div className="add-dialog-actions">
        <IonButton fill="outline" disabled={busy} onClick={step === 0 ? onClose : () => wizard.back()}>
          {step === 0 ? "Cancel" : "Back"}
        </IonButton>
        {step === lastStep ? (
          <IonButton
            disabled={busy}
            aria-label="Create Group"
            onClick={() => runDetached(wizard.createGroup(), "[AddFriendModal] Creating the group failed")}
          >
            {busy ? <IonSpinner name="crescent" aria-label="Creating" /> : "Create Group"}
          </IonButton>
        ) : (
          <IonButton disabled={busy || !wizard.canProceed} onClick={() => wizard.next()}>
            Next <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
          </IonButton>
        )}
      </div>
    </div>
  );
}

/**
 * Common heading of the steps. The icon takes the primary colour unless the step names another, as
 * the review does with "success".
 */
function StepHeader(props: {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly colour?: string;
}) {
  return (
    <header className="ruvo-centred step-header">
      <span className="step-icon">
        <IonIcon icon={props.icon} color={props.colour ?? "primary"} aria-hidden="true" />
      </span>
      <h2 className="ruvo-sheet-title">{props.title}</h2>
      <span className="ruvo-muted">{props.subtitle}</span>
    </header>
  );
}

function InfoBox({ children }: { readonly children: ReactNode }) {
  return (
    <div className="info-box">
      <IonIcon icon={informationCircleOutline} color="primary" aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}

/**
 * The name lives in the wizard, so it is still there when the user comes back to this step.
 */
function NameStep({ wizard }: { readonly wizard: GroupWizard }) {
  return (
    <section className="ruvo-card">
      <StepHeader icon={people} title="Create Group" subtitle="Choose a memorable name for your group" />
      <IonInput
        label="Group Name"
        labelPlacement="stacked"
        placeholder="Enter group name..."
        value={wizard.groupName}
        maxlength={maxGroupNameLength}
        onIonInput={(event) => {
          // An input event may carry no value; it is then treated as an empty name.
          const text = String(event.detail.value ?? "");
          // The wizard may keep something other than the text it was given, so its groupName has
          // to be read after this call, not before.
          wizard.setGroupName(text);
          // The field keeps what it was given; show it what the wizard kept.
          if (event.target.value !== wizard.groupName) event.target.value = wizard.groupName;
        }}
      />
      <InfoBox>Group names are visible to all members</InfoBox>
    </section>
  );
}

/**
 * Offers the quick durations and a custom end. The buttons show their pressed state from the
 * wizard's duration, and the custom button merely opens the picker: the duration stays as it was
 * until an end has been chosen.
 */
function DurationStep({ wizard }: { readonly wizard: GroupWizard }) {
  // The picker is mounted only while this is true, so each opening starts at the date phase with
  // no choice left from the time before.
  const [picking, setPicking] = useState(false);
  const { duration } = wizard;
  // One instant for the whole render, so the shown end time and the picker's start are worked out
  // from the same moment.
  const now = new Date();
  return (
    <section className="ruvo-card">
      <StepHeader icon={timeOutline} title="Set Duration" subtitle="How long should the group last?" />
      <fieldset className="duration-choices" aria-label="Duration">
        {quickDurations.map((choice) => (
          <button
            type="button"
            key={choice.label}
            className="duration-choice"
            aria-pressed={isQuickChoiceSelected(duration, choice.hours)}
            aria-label={choice.hours === 0 ? "Permanent" : choice.label}
            onClick={() => wizard.chooseHours(choice.hours)}
          >
            {choice.label}
          </button>
        ))}
        <button
          type="button"
          className="duration-choice"
          aria-pressed={duration.custom}
          onClick={() => setPicking(true)}
        >
          Custom
        </button>
      </fieldset>
      {wizard.durationErrorText && (
        <div className="field-error" role="alert">
          {wizard.durationErrorText}
        </div>
      )}
      {duration.custom && duration.customEnd && (
        <div className="custom-end">
          <IonIcon icon={time} color="primary" aria-hidden="true" />
          <div className="identity-text">
            <strong>Custom End Time</strong>
            <span>{formatCustomDateTime(duration.customEnd, now)}</span>
          </div>
          <IonButton fill="clear" onClick={() => setPicking(true)}>
            Change
          </IonButton>
        </div>
      )}
      {picking && (
        <CustomEndPicker
          start={pickerStart(duration, now)}
          onDone={(end) => {
            // The picker is closed whichever way it ended. A null end means it was dismissed, and
            // the earlier duration then stays untouched.
            setPicking(false);
            if (end) wizard.chooseCustomEnd(end);
          }}
        />
      )}
    </section>
  );
}

/**
 * Two digits, as the date strings below need: 7 becomes "07" and 12 stays "12".
 */
const pad = (value: number) => String(value).padStart(2, "0");
/**
 * Builds the day from local parts. toISOString would give the UTC day, which near midnight can be
 * the day before or after the user's own. getMonth counts from zero, so 2 is written as "03".
 */
const localDate = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** The date picker (today to a year ahead), then the time picker; dismissing either gives nothing. */
function CustomEndPicker(props: { readonly start: Date; readonly onDone: (end: Date | null) => void }) {
  const { start, onDone } = props;
  // The two modals take turns. The time modal opens from the dismissal of the date modal, so they
  // are not opened together.
  const [phase, setPhase] = useState<"date" | "time">("date");
  // Both choices are refs because the dismiss handlers need the newest value at once and nothing
  // on the screen depends on them. Null means that nothing has been chosen yet.
  const chosenDate = useRef<string | null>(null);
  const chosenTime = useRef<string | null>(null);
  const today = new Date();
  // The Date constructor carries surplus days into the following months and years: day 30 plus 5
  // in a month of 31 days gives day 4 of the next. Adding calendar days also avoids the hour by
  // which a clock change would shift a sum in milliseconds.
  const latest = new Date(today.getFullYear(), today.getMonth(), today.getDate() + latestPickerDays);
  // Local wall-clock time without a zone suffix, used as the starting value of both pickers. An
  // hour of 9 and a minute of 5 give "T09:05:00".
  const startText = `${localDate(start)}T${pad(start.getHours())}:${pad(start.getMinutes())}:00`;
  return (
    <>
      <IonModal
        isOpen={phase === "date"}
        className="time-picker"
        aria-label="Choose a date"
        onDidDismiss={() => {
          // Dismissal is the single exit of this phase, so the ref tells the cases apart: with a
          // date the time picker follows, without one the whole choice is given up.
          if (chosenDate.current) setPhase("time");
          else onDone(null);
        }}
      >
        <IonDatetime
          presentation="date"
          value={startText}
          min={localDate(today)}
          max={localDate(latest)}
          showDefaultButtons
          onIonChange={(event) => {
            // Keeps the ten characters of the date and drops any time part. A missing value
            // becomes an empty string and then null, which the dismiss handler treats as no
            // choice.
            chosenDate.current = String(event.detail.value ?? "").slice(0, 10) || null;
          }}
        />
      </IonModal>
      <IonModal
        isOpen={phase === "time"}
        className="time-picker"
        aria-label="Choose a time"
        onDidDismiss={() => {
          // Takes hour and minute from the part after the "T": a value ending in "T18:30:00" gives
          // "18" and "30". With no time chosen the text is empty and nothing matches.
          const match = /T(\d{2}):(\d{2})/.exec(chosenTime.current ?? "");
          const date = chosenDate.current;
          // Both halves are needed. Dismissing the time picker therefore discards the date chosen
          // before it as well.
          if (!match || !date) return onDone(null);
          const [year, month, day] = date.split("-").map(Number);
          // Joins the date of the first picker with the time of the second, in local time and with
          // seconds at zero. The month is lowered by one because Date counts months from zero.
          // Whether the result is an acceptable end is not checked here; it is handed to the
          // wizard.
          onDone(new Date(year!, month! - 1, day!, Number(match[1]), Number(match[2]), 0, 0));
        }}
      >
        {phase === "time" && (
          <IonDatetime
            presentation="time"
            value={startText}
            showDefaultButtons
            onIonChange={(event) => {
              // Stored as received and parsed at dismissal, so a later change simply replaces an
              // earlier one.
              chosenTime.current = String(event.detail.value ?? "");
            }}
          />
        )}
      </IonModal>
    </>
  );
}

/**
 * The remove button appears only when onRemove is given, which lets the review step reuse the chip
 * as plain display. Members are held without the at sign; the chip adds it. The avatar seed is the
 * part before the colon, so "alice:matrix.example.org" and "alice" get the same seed.
 */
function MemberChip(props: { readonly member: string; readonly onRemove?: () => void }) {
  const { member, onRemove } = props;
  return (
    <span className="member-chip">
      <GeneratedAvatar seed={member.split(":")[0]!} size={24} />
      <span>@{member}</span>
      {onRemove && (
        <button
          type="button"
          className="member-chip-remove"
          aria-label={`Remove @${member}`}
          onClick={onRemove}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      )}
    </span>
  );
}

/**
 * The field, its error and the list all come from the wizard; this component keeps nothing itself.
 * The chips use the member text as their key, so the list must not hold the same member twice.
 */
function MembersStep({ wizard }: { readonly wizard: GroupWizard }) {
  // Shared by the Enter key, the plus button in the field and the button below it, so all three
  // behave alike. The call is detached because event handlers do not wait for its promise.
  const addMember = () => runDetached(wizard.addMember(), "[AddFriendModal] Adding a member failed");
  const error = wizard.memberFieldError;
  return (
    <section className="ruvo-card">
      <StepHeader icon={peopleOutline} title="Add Members" subtitle="Invite up to 5 friends to your group" />
      <IonInput
        label="Username"
        labelPlacement="stacked"
        value={wizard.memberText}
        placeholder={wizard.isCustomHomeserver ? "alice:matrix.example.org" : "Enter username..."}
        enterkeyhint="done"
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        onIonInput={(event) => wizard.setMemberText(String(event.detail.value ?? ""))}
        onKeyDown={(event) => {
          // The input sits in no form element, so Enter has to be handled here.
          if (event.key === "Enter") addMember();
        }}
      >
        <span slot="start">@</span>
        <IonButton slot="end" fill="clear" aria-label="Add Member" title="Add Member" onClick={addMember}>
          <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
        </IonButton>
      </IonInput>
      {error && (
        <div className="field-error" role="alert">
          {error}
        </div>
      )}
      <IonButton expand="block" onClick={addMember}>
        <IonIcon slot="start" icon={personAdd} aria-hidden="true" /> Add Member
      </IonButton>
      {wizard.members.length === 0 ? (
        <div className="ruvo-centred members-empty">
          <IonIcon icon={peopleOutline} aria-hidden="true" />
          <strong>No members added yet</strong>
          <span className="ruvo-muted">Add friends to get started</span>
        </div>
      ) : (
        <div className="members-box">
          <h3 className="ruvo-card-title">
            Group Members ({wizard.members.length}/{maxInvitees})
          </h3>
          <div className="member-chips">
            {wizard.members.map((member) => (
              <MemberChip key={member} member={member} onRemove={() => wizard.removeMember(member)} />
            ))}
          </div>
        </div>
      )}
    </section>
  );
}

function SummaryRow(props: { readonly icon: string; readonly label: string; readonly value: string }) {
  return (
    <div className="summary-row">
      <IonIcon icon={props.icon} color="primary" aria-hidden="true" />
      <div className="identity-text">
        <span className="ruvo-muted">{props.label}</span>
        <strong>{props.value}</strong>
      </div>
    </div>
  );
}

/**
 * Shows what the wizard holds without changing it; corrections are made by going back. The name is
 * trimmed for display, and the duration is summed up against the time of this render. Chips are
 * given no onRemove and so show no button.
 */
function ReviewStep({ wizard }: { readonly wizard: GroupWizard }) {
  return (
    <section className="ruvo-card">
      <StepHeader
        icon={checkmarkCircle}
        colour="success"
        title="Review & Create"
        subtitle="Check your group details before creating"
      />
      <SummaryRow icon={people} label="Group Name" value={wizard.groupName.trim()} />
      <SummaryRow icon={time} label="Duration" value={durationSummary(wizard.duration, new Date())} />
      <SummaryRow icon={peopleOutline} label="Members" value={`${wizard.members.length} invited`} />
      {wizard.members.length > 0 && (
        <div className="members-box">
          <h3 className="ruvo-card-title">Members to invite:</h3>
          <div className="member-chips">
            {wizard.members.map((member) => (
              <MemberChip key={member} member={member} />
            ))}
          </div>
        </div>
      )}
    </section>
  );
}
