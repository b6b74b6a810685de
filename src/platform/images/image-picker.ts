/** A picture the user chose, already scaled to the size asked for. */
export interface PickedImage {
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** "image/jpeg" once scaled; the file's own type when it was small enough to stay as it was. */
  readonly mimeType: string;
}

export interface ImagePickOptions {
  readonly source: "gallery" | "camera";
  /** A larger picture is scaled down to fit, keeping its proportions. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality of a scaled picture, 0 to 100. */
  readonly quality: number;
}

/** The device's photo chooser. */
export interface ImagePicker {
  /** The chosen picture, or null when the user chose none. */
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
}

/** A chooser answered by its caller, for tests and Node: each pick takes the next answer given. */
export class ScriptedImagePicker implements ImagePicker {
  private readonly answers: (PickedImage | null | Error)[] = [];
  readonly requests: ImagePickOptions[] = [];

  /** The answer of a later pick: a picture, null for a cancelled pick, or a failure. */
  willAnswer(answer: PickedImage | null | Error): void {
    this.answers.push(answer);
  }

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
