/** The system clipboard, for plain text. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** The browser's clipboard (needs a secure context, which 127.0.0.1 and the phone shells are). */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/** Keeps what was copied, for tests and Node. */
export class RecordingClipboard implements Clipboard {
  readonly copied: string[] = [];

  async setText(text: string): Promise<void> {
    this.copied.push(text);
  }
}
