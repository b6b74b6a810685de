import { warning } from "ionicons/icons";
import type { ReactElement } from "react";
import { useQuestion } from "./question.ts";
import { QuestionDialog } from "./question-dialog.tsx";

/**
 * The warning before a position leaves the app for an outside map: `ask()` opens it and answers true
 * only for "Continue"; "Cancel", a tap beside it and the back action answer false.
 */
export function usePrivacyWarning(): { readonly ask: () => Promise<boolean>; readonly dialog: ReactElement } {
  const { open, ask, answer: close } = useQuestion();
  const dialog = (
    <QuestionDialog
      open={open}
      title="Privacy Warning"
      glyph={warning}
      maxWidth={340}
      confirmLabel="Continue"
      onAnswer={close}
    >
      <p>You are about to leave Ruvo and open this location in your maps application.</p>
      <p>
        The location data will be shared with the external maps provider. Ruvo cannot ensure the privacy of
        this information once it leaves the app.
      </p>
    </QuestionDialog>
  );
  return { ask, dialog };
}
