/*
 * Checks how the QR scanner drives the Capacitor barcode plugin and translates its outcomes, using
 * a fake plugin in place of the phone. A scan can end in three ways: the code's text, null when
 * the user cancelled, or an error with a readable message that keeps the plugin's own error as its
 * cause.
 */
import {
  CapacitorBarcodeScannerAndroidScanningLibrary,
  type CapacitorBarcodeScannerOptions,
  CapacitorBarcodeScannerTypeHint,
} from "@capacitor/barcode-scanner";
import { describe, expect, it } from "vitest";
import { CapacitorQrScanner } from "./capacitor-qr-scanner.ts";

/** Stands in for `@capacitor/barcode-scanner`: answers each scan as told, and keeps what it was asked. */
function scannerAnswering(answer: { code: string } | { failure: Error }) {
  const asked: CapacitorBarcodeScannerOptions[] = [];
  const plugin = {
    scanBarcode: async (options: CapacitorBarcodeScannerOptions) => {
      // Recorded before the answer is chosen, so failing scans are kept as well.
      asked.push(options);
      if ("failure" in answer) throw answer.failure;
      return { ScanResult: answer.code, format: CapacitorBarcodeScannerTypeHint.QR_CODE };
    },
  };
  // The scanner takes an async loader instead of the plugin itself, so the fake hands over the
  // plugin together with the two real enums.
  const scanner = new CapacitorQrScanner(async () => ({
    CapacitorBarcodeScanner: plugin,
    CapacitorBarcodeScannerTypeHint,
    CapacitorBarcodeScannerAndroidScanningLibrary,
  }));
  return { asked, scanner };
}

/**
 * The plugin's failures carry a `code` beside the message; `Object.assign` adds it to a real
 * Error.
 */
function pluginFailure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe("CapacitorQrScanner", () => {
  it("asks the phone for one QR code with the screen's note, read by ML Kit on Android", async () => {
    const { asked, scanner } = scannerAnswering({ code: "https://matrix.to/#/@bob:example.org" });
    expect(await scanner.scanOnce("Point your camera at a user's QR code")).toBe(
      "https://matrix.to/#/@bob:example.org",
    );
    expect(asked).toEqual([
      {
        hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
        scanInstructions: "Point your camera at a user's QR code",
        cancelButtonAccessibilityLabel: "Cancel",
        android: { scanningLibrary: "mlkit" },
      },
    ]);
  });

  // The code, not the wording, should mark a cancel; it is an ordinary outcome, so it must not
  // reject.
  it("answers nothing when the user cancelled", async () => {
    const cancel = pluginFailure("Couldn’t scan because the process was cancelled.", "OS-PLUG-BARC-0006");
    expect(await scannerAnswering({ failure: cancel }).scanner.scanOnce("note")).toBeNull();
  });

  it.each([
    [
      "a refused camera",
      pluginFailure("Couldn’t scan because camera access wasn’t provided.", "OS-PLUG-BARC-0007"),
      "Camera access was refused; allow it in the phone's settings.",
    ],
    [
      "a failed scan",
      pluginFailure("Error while trying to scan code.", "OS-PLUG-BARC-0004"),
      "The phone's scanner failed: Error while trying to scan code.",
    ],
    ["a failure without a code", new Error("bridge gone"), "The phone's scanner failed: bridge gone"],
  ])("fails clearly on %s", async (_case, failure, message) => {
    // Catching turns the rejection into a value, so type, message and cause can be checked on one
    // object. If the scan wrongly succeeded, the result would not be an Error and the first check
    // would fail.
    const error = await scannerAnswering({ failure })
      .scanner.scanOnce("note")
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    // `toBe` demands the very same error object, not a copy with equal text.
    expect((error as Error).cause).toBe(failure);
  });
});
