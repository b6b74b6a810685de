/*
 * Passes text to the phone's clipboard plugin and turns a rejected write into an error with a
 * readable message, keeping the plugin's own error as its cause.
 */
import { errorText } from "../utilities/error-text.ts";
import type { Clipboard } from "./clipboard.ts";

/** The call of `@capacitor/clipboard` the clipboard makes. */
export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

/** The phone's clipboard, on `@capacitor/clipboard`. */
export class CapacitorClipboard implements Clipboard {
  private readonly plugin: ClipboardPlugin;

  constructor(plugin: ClipboardPlugin) {
    this.plugin = plugin;
  }

  async setText(text: string): Promise<void> {
    await this.plugin.write({ string: text }).catch((error: unknown) => {
      throw new Error(`Could not copy to the clipboard: ${errorText(error)}`, { cause: error });
    });
  }
}
