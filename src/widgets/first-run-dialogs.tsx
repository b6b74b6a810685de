/*
 * Draws the tips and the review prompts as modals whose open state lives in the holders passed as
 * props. Buttons, swipes and the back action call those holders' methods, and the holders' state
 * decides what is drawn next. Only the track's scroll position and the stars chosen so far are
 * kept here. Work that returns a promise goes through runDetached, as a click handler has nobody
 * to await it.
 */
import "./first-run-dialogs.css";
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import {
  chatbubbleEllipses,
  chatbubbles,
  eyeOff,
  heart,
  location,
  peopleCircle,
  personAdd,
  personCircle,
  pulse,
  rocket,
  shieldCheckmark,
  star,
  starOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useNotifier } from "../app/holder-hooks.ts";
import { runDetached } from "../utilities/run-detached.ts";
import type { AppReviewManager } from "./app-review-manager.ts";
import { useBackClosesDialog } from "./dialog-answer.ts";
import {
  accentCss,
  type OnboardingIcon,
  type OnboardingModal,
  onboardingPages,
  tipAtRest,
} from "./onboarding-modal.ts";
import { useToaster } from "./toaster.ts";

/**
 * The Record type makes the compiler reject an OnboardingIcon that has no glyph here.
 */
const icons: Record<OnboardingIcon, string> = {
  rocket,
  shield: shieldCheckmark,
  location,
  "person-add": personAdd,
  "group-add": peopleCircle,
  "person-circle": personCircle,
  "eye-off": eyeOff,
  sensors: pulse,
  community: chatbubbles,
};

/** The nine tips on a track that snaps page by page; a swipe and the buttons move it alike. */
export function OnboardingDialog({ tips }: { readonly tips: OnboardingModal }) {
  useNotifier(tips);
  const track = useRef<HTMLDivElement>(null);
  const page = tips.currentPage;
  // A tap beside the card does nothing, so this is the way out besides the buttons; it calls
  // close(), not the complete() that "Skip" runs.
  useBackClosesDialog(tips.isOpen, () => tips.close());

  // Moves the track to the holder's page: page 2 on a track 360 px wide scrolls to 720. After a
  // swipe the track already rests there, and the tolerance of 1 px, which also absorbs fractional
  // scroll positions, keeps it from being scrolled again.
  useEffect(() => {
    const element = track.current;
    if (!element) return;
    const left = page * element.clientWidth;
    if (Math.abs(element.scrollLeft - left) > 1) element.scrollTo({ left, behavior: "smooth" });
  }, [page]);

  // Runs for each scroll event, those of the effect's own smooth scroll included. A null from
  // tipAtRest leaves the page as it is; otherwise the page goes to the holder, whose change brings
  // the effect above round again.
  const swiped = () => {
    const element = track.current;
    if (!element) return;
    const resting = tipAtRest(element.scrollLeft, element.clientWidth);
    if (resting !== null) tips.showPage(resting);
  };

  // The pages all stay in the track side by side, since a swipe needs its neighbours; aria-hidden
  // keeps those out of view from screen readers.
  return (
    <IonModal className="tips-dialog" isOpen={tips.isOpen} backdropDismiss={false} aria-label="Tips">
      <div className="tips-card">
        <div className="tips-header">
          <strong>Tips</strong>
          <IonButton fill="clear" onClick={() => runDetached(tips.complete(), "[Tips] Skipping failed")}>
            Skip
          </IonButton>
        </div>
        <div className="tips-track" ref={track} onScroll={swiped}>
          {onboardingPages.map((tip, index) => (
            <section className="tips-page" key={tip.title} aria-hidden={index !== page}>
              <div className="tips-icon" style={{ background: accentCss(tip.accentColour, 0.1) }}>
                <IonIcon
                  icon={icons[tip.icon]}
                  style={{ color: accentCss(tip.accentColour) }}
                  aria-hidden="true"
                />
              </div>
              <h2>{tip.title}</h2>
              <p>{tip.description}</p>
            </section>
          ))}
        </div>
        <div className="tips-indicator" aria-hidden="true">
          {onboardingPages.map((tip, index) => (
            <span key={tip.title} className={index === page ? "current" : undefined} />
          ))}
        </div>
        <div className="tips-buttons">
          {page > 0 && (
            <IonButton fill="outline" onClick={() => tips.previous()}>
              Back
            </IonButton>
          )}
          <IonButton onClick={() => runDetached(tips.next(), "[Tips] Completing failed")}>
            {tips.isLastPage ? "Get Started" : "Next"}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Indexed by the number of stars, so the order matters; index 0 stands for no star chosen yet.
 */
const ratingMessages = [
  "",
  "We'll do better 😔",
  "Thanks for the feedback 🙏",
  "We appreciate your honesty 👍",
  "Glad you like it! 😊",
  "You're amazing! 🎉",
];

/**
 * 4 and 5 are good, 3 is fair, and the rest poor. That includes 0, for which the message does not
 * get its "shown" class.
 */
function ratingTone(rating: number): string {
  if (rating >= 4) return "good";
  return rating === 3 ? "fair" : "poor";
}

/** The rating dialog, which a tap outside does not close, and the feedback dialog, which it does. */
export function ReviewDialogs({ manager }: { readonly manager: AppReviewManager }) {
  useNotifier(manager);
  const toaster = useToaster();
  const [rating, setRating] = useState(0);
  const rated = manager.dialog === "rating";
  // The component can outlive one prompt, so the stars are cleared whenever the rating dialog
  // opens, which also disables "Submit" again. Closing leaves them alone, so they do not change
  // while the dialog goes away.
  useEffect(() => {
    if (rated) setRating(0);
  }, [rated]);
  // Needed for the rating dialog because Ionic's own back handling skips a modal with
  // backdropDismiss off; the feedback dialog keeps the default.
  useBackClosesDialog(rated, () => manager.dismiss());
  const act = (work: Promise<unknown>) => runDetached(work, "[Review] A prompt action failed");

  // "Submit" is disabled at 0 stars, so manager.submit gets a rating from 1 to 5, along with a
  // callback through which it can show a success toast for 3 seconds.
  return (
    <>
      <IonModal className="review-dialog" isOpen={rated} backdropDismiss={false} aria-label="Enjoying Ruvo?">
        <div className="review-card">
          <IonIcon className="review-heart" icon={heart} aria-hidden="true" />
          <h2>Enjoying Ruvo?</h2>
          <p>Your feedback helps us make Ruvo better for everyone</p>
          <div className="review-stars">
            {[1, 2, 3, 4, 5].map((value) => (
              <button
                type="button"
                key={value}
                className={value <= rating ? "chosen" : undefined}
                aria-label={`${value} star${value === 1 ? "" : "s"}`}
                aria-pressed={value <= rating}
                onClick={() => setRating(value)}
              >
                <IonIcon icon={value <= rating ? star : starOutline} aria-hidden="true" />
              </button>
            ))}
          </div>
          <p className={`review-message ${ratingTone(rating)}${rating > 0 ? " shown" : ""}`}>
            {ratingMessages[rating]}
          </p>
          <div className="review-buttons">
            <IonButton fill="outline" onClick={() => act(manager.maybeLater())}>
              Maybe Later
            </IonButton>
            <IonButton
              disabled={rating === 0}
              onClick={() => act(manager.submit(rating, (text) => toaster.show(text, "success", 3000)))}
            >
              Submit
            </IonButton>
          </div>
        </div>
      </IonModal>
      <IonModal
        className="review-dialog"
        isOpen={manager.dialog === "feedback"}
        onDidDismiss={() => {
          // The modal reports its dismissal however it was closed. After a button the holder may
          // have moved on already, so dismiss() is called only while it still names this dialog,
          // as after a tap outside.
          if (manager.dialog === "feedback") manager.dismiss();
        }}
        aria-label="Help Us Improve"
      >
        <div className="review-card">
          <IonIcon className="review-heart" icon={chatbubbleEllipses} aria-hidden="true" />
          <h2>Help Us Improve</h2>
          <p>We appreciate your honesty! Would you like to share what we could do better?</p>
          <div className="review-buttons">
            <IonButton fill="outline" onClick={() => act(manager.answerFeedback(false))}>
              No Thanks
            </IonButton>
            <IonButton onClick={() => act(manager.answerFeedback(true))}>Send Feedback</IonButton>
          </div>
        </div>
      </IonModal>
    </>
  );
}
