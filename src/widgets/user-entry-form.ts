import type { RoomService } from "../services/room-service.ts";
import { ChangeNotifier } from "../utilities/change-notifier.ts";
import { logger } from "../utilities/logger.ts";
import { isCustomHomeserver } from "../utilities/user-ids.ts";
import { fieldTextFromCode, type UserEntry } from "./user-id-entry.ts";

/**
 * The user-name field of the add dialogs with its QR scanner: the typed text, the message under it, and
 * one scanned code per dialog. The scanned code names the user until the field is edited, after which the
 * field's text does (so the request goes to what the field shows). A subclass sends the request.
 */
export abstract class UserEntryForm extends ChangeNotifier {
  private readonly homeserverOf: Pick<RoomService, "getMyHomeserver">;
  private readonly dialogShown: { readonly shown: boolean };
  private text = "";
  private error: string | null = null;
  private scanningNow = false;
  private scannedCode: string | null = null;
  private codeHandled = false;

  /**
   * `roomService` tells the own homeserver, asked afresh at each use; `dialog.shown` whether the dialog
   * is still shown: nothing of it is touched after an await once it is not.
   */
  constructor(roomService: Pick<RoomService, "getMyHomeserver">, dialog: { readonly shown: boolean }) {
    super();
    this.homeserverOf = roomService;
    this.dialogShown = dialog;
  }

  /** Sends the request for what the field names. */
  abstract submit(): Promise<void>;

  protected get shown(): boolean {
    return this.dialogShown.shown;
  }

  get isCustomHomeserver(): boolean {
    return isCustomHomeserver(this.homeserverOf.getMyHomeserver());
  }

  get fieldText(): string {
    return this.text;
  }

  get errorText(): string | null {
    return this.error;
  }

  get scanning(): boolean {
    return this.scanningNow;
  }

  /** The user edited the field. */
  setFieldText(text: string): void {
    this.text = text;
    this.error = null;
    this.scannedCode = null;
    this.notifyListeners();
  }

  startScanning(): void {
    this.scanningNow = true;
    this.notifyListeners();
  }

  /** The scanner's back arrow: the form comes back (the view pauses the camera). */
  stopScanning(): void {
    this.scanningNow = false;
    this.notifyListeners();
  }

  /**
   * A code the camera read. The first non-empty one fills the field and sends the request at once: gives
   * that request, and the view pauses the camera. Every later code is ignored (null).
   */
  handleCode(code: string): Promise<void> | null {
    if (this.codeHandled) return null;
    logger.info(`Scanned QR Code: ${code}`);
    if (code === "") {
      logger.info("QR Code data is empty");
      return null;
    }
    this.codeHandled = true;
    this.scanningNow = false;
    this.text = fieldTextFromCode(code, this.isCustomHomeserver);
    this.error = null;
    this.scannedCode = code;
    this.notifyListeners();
    return this.submit();
  }

  /** What names the user: the scanned code, or the trimmed field. */
  protected get entry(): UserEntry {
    return this.scannedCode === null
      ? { kind: "typed", text: this.text.trim() }
      : { kind: "scanned", code: this.scannedCode };
  }

  protected setError(error: string | null): void {
    if (!this.shown) return;
    this.error = error;
    this.notifyListeners();
  }
}
