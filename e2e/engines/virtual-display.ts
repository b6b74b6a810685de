import type { Readable } from "node:stream";
import { findOnPath } from "../support/find-executable.ts";
import { startHelperProcess } from "./helper-process.ts";

/** An X display for browsers that need one: WebGL 2 in Firefox and every WebKitGTK window. */
export interface VirtualDisplay {
  /** The value for DISPLAY, for example ":99". */
  readonly display: string;
  close(): Promise<void>;
}

export const XVFB_HINT = "install the xvfb package, or run under an X display (DISPLAY)";

/** Whether a display can be had: one is set already, or Xvfb is installed. */
export function displayAvailable(): boolean {
  return Boolean(process.env.DISPLAY) || findOnPath(["Xvfb"]) !== null;
}

/**
 * The display given in DISPLAY, else a new Xvfb. Xvfb picks a free display number itself and writes it to
 * the pipe named by -displayfd once it accepts clients, so there is no guessing and no waiting on a timer.
 */
export async function openVirtualDisplay(): Promise<VirtualDisplay> {
  const given = process.env.DISPLAY;
  if (given) return { display: given, close: async () => {} };
  const xvfb = findOnPath(["Xvfb"]);
  if (!xvfb) throw new Error(`No X display: ${XVFB_HINT}.`);
  const args = ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"];
  const server = startHelperProcess(xvfb, args, { extraPipes: 1 });
  const pipe = server.child.stdio[3] as Readable;
  const number = await new Promise<string>((resolve, reject) => {
    let written = "";
    pipe.on("data", (chunk: Buffer) => {
      written += chunk.toString("utf8");
      if (written.includes("\n")) resolve(written.trim());
    });
    server.ended.then((reason) => reject(new Error(`Xvfb did not start: ${reason}\n${server.output()}`)));
  });
  return { display: `:${number}`, close: () => server.stop() };
}
