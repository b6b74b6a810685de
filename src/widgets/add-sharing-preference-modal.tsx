/*
 * Draws the form for one sharing window, together with the time picker that opens over it. Each
 * entry is a state of its own, begun from the shared starting entries, and validity is worked out
 * again at each render to enable or disable the submit button. One picker serves both times: a
 * time button records which side is being picked, the picker opens at that side's time, and its
 * close callback writes the choice back and clears the side. The entries leave the form only
 * through the caller's callback.
 */
import { IonButton, IonCheckbox, IonDatetime, IonIcon, IonInput, IonModal } from "@ionic/react";
import { add, time, timeOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import {
  dayNames,
  isValidWindow,
  newWindowEntries,
  type SharingWindowDraft,
  type TimeOfDay,
} from "./sharing-window-draft.ts";
import "./sharing-windows.css";

/** A time of day in the locale's format, as the time buttons show it. */
function localeTime(value: TimeOfDay): string {
  // The date only carries the hour and minute, built and formatted in local time so no zone shift
  // creeps in; the empty list picks the runtime's own locale. 17:05 reads "5:05 PM" in US English.
  return new Date(2000, 0, 1, value.hour, value.minute).toLocaleTimeString([], {
    hour: "numeric",
    minute: "2-digit",
  });
}

/**
 * Two digits, as the ISO text for the picker needs them: 7 gives "07".
 */
const pad = (value: number) => String(value).padStart(2, "0");

/**
 * The sharing window dialog's content: a label, the days, and all day or a start and an end. "Add Window"
 * hands the entries back and is enabled only while they make a window; "Cancel" hands back nothing.
 */
export function AddSharingPreferenceModal({
  onDone,
}: {
  /**
   * The form does not hide itself after either button; taking it off the screen is up to the
   * caller.
   */
  readonly onDone: (draft: SharingWindowDraft | null) => void;
}) {
  const [label, setLabel] = useState<string>(newWindowEntries.label);
  // The starting array belongs to the module and is shared by later dialogs, so a chip click
  // builds a new array with one entry flipped and leaves this one alone.
  const [days, setDays] = useState<readonly boolean[]>(newWindowEntries.days);
  const [isAllDay, setAllDay] = useState<boolean>(newWindowEntries.isAllDay);
  const [startTime, setStartTime] = useState<TimeOfDay>(newWindowEntries.startTime);
  const [endTime, setEndTime] = useState<TimeOfDay>(newWindowEntries.endTime);
  // Which time the picker is editing; null keeps it closed.
  const [picking, setPicking] = useState<"start" | "end" | null>(null);
  // Both times go in even for an all-day window, because their states are kept while the box is
  // ticked; unticking it brings the earlier times back.
  const valid = isValidWindow({ label, days, isAllDay, startTime, endTime });

  // An all-day window carries no times: with 9:00 and 17:00 still in the states and the box
  // ticked, the draft gets null for both.
  const submit = () =>
    onDone({
      label,
      days,
      isAllDay,
      startTime: isAllDay ? null : startTime,
      endTime: isAllDay ? null : endTime,
    });

  return (
    <div className="sharing-window-dialog">
      <div className="ruvo-centred">
        <IonIcon
          icon={timeOutline}
          color="primary"
          className="sharing-window-dialog-icon"
          aria-hidden="true"
        />
        <h2 className="ruvo-sheet-title">Add Sharing Window</h2>
        <p className="ruvo-muted">Set when to share your location</p>
      </div>

      <section className="ruvo-card" aria-label="Window Label">
        <h3 className="ruvo-card-title">Window Label</h3>
        <IonInput
          aria-label="Window Label"
          value={label}
          placeholder="e.g., Work Hours, Gym Time, Weekend Mornings"
          onIonInput={(event) => setLabel(String(event.detail.value ?? ""))}
        />
      </section>

      <section className="ruvo-card" aria-label="Select Days">
        <h3 className="ruvo-card-title">Select Days</h3>
        <div className="day-chips">
          {dayNames.map((name, index) => (
            <button
              key={name}
              type="button"
              className={`day-chip${days[index] ? " selected" : ""}`}
              aria-pressed={days[index] === true}
              onClick={() => setDays(days.map((on, at) => (at === index ? !on : on)))}
            >
              {name}
            </button>
          ))}
        </div>
      </section>

      <section className="ruvo-card" aria-label="Time Range">
        <h3 className="ruvo-card-title">Time Range</h3>
        <IonCheckbox
          className="all-day-tile"
          checked={isAllDay}
          labelPlacement="end"
          justify="start"
          onIonChange={(event) => setAllDay(event.detail.checked)}
        >
          <strong>All Day</strong>
          <br />
          <span className="ruvo-muted">Share location for the entire day</span>
        </IonCheckbox>
        {!isAllDay && (
          <div className="time-buttons">
            <TimeButton title="Start Time" value={startTime} onTap={() => setPicking("start")} />
            <TimeButton title="End Time" value={endTime} onTap={() => setPicking("end")} />
          </div>
        )}
      </section>

      <div className="sharing-window-actions">
        <IonButton fill="outline" onClick={() => onDone(null)}>
          Cancel
        </IonButton>
        <IonButton disabled={!valid} onClick={submit}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Add Window
        </IonButton>
      </div>

      <TimePicker
        value={picking === "start" ? startTime : picking === "end" ? endTime : null}
        onClose={(chosen) => {
          // A null choice means the picker was dismissed without one, so the old time stays.
          // `picking` is a constant of this render and still names the side that was open.
          if (chosen && picking === "start") setStartTime(chosen);
          if (chosen && picking === "end") setEndTime(chosen);
          // This closes the picker for the parent too. Left at "start", a second tap on the same
          // button would change no state and the picker would not open again.
          setPicking(null);
        }}
      />
    </div>
  );
}

/**
 * One end of the range as a button; it holds no state, and the parent decides what a tap opens.
 */
function TimeButton(props: {
  readonly title: string;
  readonly value: TimeOfDay;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="time-button"
      aria-label={`${props.title} ${localeTime(props.value)}`}
      onClick={props.onTap}
    >
      <span className="ruvo-muted">{props.title}</span>
      <span className="time-button-value">
        <IonIcon icon={time} aria-hidden="true" /> {localeTime(props.value)}
      </span>
    </button>
  );
}

/** A time picker dialog opened at `value`; dismissing it keeps the old time (null). */
function TimePicker(props: {
  /**
   * Both the open flag and the starting time: any time opens the modal, null closes it.
   */
  readonly value: TimeOfDay | null;
  readonly onClose: (chosen: TimeOfDay | null) => void;
}) {
  const { value, onClose } = props;
  // A ref, since a choice has to last until the dismissal but changes nothing on the screen.
  const chosen = useRef<TimeOfDay | null>(null);
  return (
    <IonModal
      isOpen={value !== null}
      className="time-picker"
      onWillPresent={() => {
        // The component stays mounted between openings, so the last choice must go first.
        // Otherwise a start time picked earlier would be reported when the end picker is dismissed
        // untouched.
        chosen.current = null;
      }}
      onDidDismiss={() => onClose(chosen.current)}
      aria-label="Choose a time"
    >
      {value && (
        <IonDatetime
          presentation="time"
          value={`2000-01-01T${pad(value.hour)}:${pad(value.minute)}:00`}
          showDefaultButtons
          onIonChange={(event) => {
            // Only the hour and minute are taken from the ISO text: "2000-01-01T17:30:00" gives 17
            // and 30. A missing value becomes "", matches nothing and leaves the choice as it was.
            const match = /T(\d{2}):(\d{2})/.exec(String(event.detail.value ?? ""));
            if (match) chosen.current = { hour: Number(match[1]), minute: Number(match[2]) };
          }}
          onIonCancel={() => {
            // Cancelling drops a choice made in this opening, so the dismissal that follows
            // reports null.
            chosen.current = null;
          }}
        />
      )}
    </IonModal>
  );
}
