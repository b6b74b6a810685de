import { trashOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { useQuestion } from "./question.ts";
import { QuestionDialog } from "./question-dialog.tsx";

/**
 * The question before an icon is deleted: `ask()` opens it and answers true only for "Delete"; "Cancel",
 * a tap beside it and the back action answer false.
 */
export function useDeleteIconDialog(): {
  readonly ask: () => Promise<boolean>;
  readonly dialog: ReactElement;
} {
  const { open, ask, answer } = useQuestion();
  const dialog = (
    <QuestionDialog
      open={open}
      title="Delete Icon?"
      glyph={trashOutline}
      maxWidth={300}
      confirmLabel="Delete"
      confirmColor="danger"
      onAnswer={answer}
    >
      <p>This icon will be permanently removed from the map.</p>
    </QuestionDialog>
  );
  return { ask, dialog };
}
