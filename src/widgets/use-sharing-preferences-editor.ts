import { useEffect, useState } from "react";
import { useNotifier } from "../app/holder-hooks.ts";
import { runDetached } from "../utilities/run-detached.ts";
import { useFloatingMessage } from "./floating-message.tsx";
import {
  SharingPreferencesEditor,
  type SharingPreferencesEditorOptions,
} from "./sharing-preferences-editor.ts";

/**
 * The sharing preferences of one contact or group, read when the view first shows and edited through the
 * returned editor for as long as the view lives; failures show as floating messages.
 */
export function useSharingPreferencesEditor(
  options: Omit<SharingPreferencesEditorOptions, "onError">,
): SharingPreferencesEditor {
  const showMessage = useFloatingMessage();
  const [editor] = useState(
    () =>
      new SharingPreferencesEditor({ ...options, onError: (message) => showMessage(message, "error", 3000) }),
  );
  useNotifier(editor);
  useEffect(() => {
    runDetached(editor.load(), "[SharingPreferences] Reading the record failed");
    return () => editor.dispose();
  }, [editor]);
  return editor;
}
