import type { Unsubscribe } from "../utilities/broadcast-stream.ts";
import type { UpdateDialog, VersionChecker } from "./version-checker.ts";

export interface UpdateNoticeState {
  /** A version check found the app below the minimum version; it stays so until the app restarts. */
  readonly criticalUpdateFound: boolean;
  /** The update dialog shown over whatever page is up. */
  readonly dialog: UpdateDialog | null;
}

/** What the version gates found, shared by every gate and the app-wide update dialogs. */
export class UpdateNotice {
  private state: UpdateNoticeState = { criticalUpdateFound: false, dialog: null };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): UpdateNoticeState => this.state;

  markCritical(): void {
    this.update({ criticalUpdateFound: true });
  }

  showDialog(dialog: UpdateDialog): void {
    this.update({ dialog });
  }

  /** Closes the optional dialog; the forced one stays. */
  closeDialog(): void {
    if (this.state.dialog === "optional") this.update({ dialog: null });
  }

  private update(change: Partial<UpdateNoticeState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

export interface VersionGateRun {
  readonly checker: VersionChecker;
  readonly notice: UpdateNotice;
  /** Whether the gate's page is still shown. */
  readonly isShown: () => boolean;
  /** The check has ended; `updateRequired` puts the "Update Required" page in place of the gate's child. */
  readonly onFinished: (updateRequired: boolean) => void;
}

/**
 * One version gate's check. A critical update found after the gate's page has gone (the launch gate
 * moved on before the document came) is still kept, so the app returns to the gate and stops there; an
 * optional one found then is dropped. A gate opened once a critical update is known stops at once.
 */
export async function runVersionGate(run: VersionGateRun): Promise<void> {
  const { checker, notice } = run;
  if (notice.getState().criticalUpdateFound) {
    run.onFinished(true);
    await showForcedDialog(run);
    return;
  }
  const verdict = await checker.checkForUpdate();
  if (!run.isShown()) {
    if (verdict.critical) notice.markCritical();
    return;
  }
  run.onFinished(verdict.critical);
  if (verdict.critical) {
    notice.markCritical();
    await showForcedDialog(run);
  } else if (verdict.optional) {
    notice.showDialog("optional");
  }
}

/** Asks the document once more: the forced dialog opens only on a fresh answer that still calls for it. */
async function showForcedDialog(run: VersionGateRun): Promise<void> {
  const dialog = await run.checker.dialogToShow();
  if (dialog) run.notice.showDialog(dialog);
}
