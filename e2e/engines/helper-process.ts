import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";

const outputKept = 4_000;

/** A program the tests start for the length of a run (a virtual display, a WebDriver server). */
export interface HelperProcess {
  readonly child: ChildProcess;
  /** What it printed so far (its last few thousand characters), for error messages. */
  output(): string;
  /** Why it ended, once it has: its exit code or signal, or the error that kept it from starting. */
  readonly ended: Promise<string>;
  /** SIGTERM, then waits for it to end. */
  stop(): Promise<void>;
}

export function startHelperProcess(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; extraPipes?: number } = {},
): HelperProcess {
  const extra = Array.from({ length: options.extraPipes ?? 0 }, () => "pipe" as const);
  const child = spawn(command, args, {
    stdio: ["ignore", "pipe", "pipe", ...extra],
    env: options.env ?? process.env,
  });
  let printed = "";
  const keep = (chunk: Buffer): void => {
    printed = (printed + chunk.toString("utf8")).slice(-outputKept);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const ended = new Promise<string>((resolve) => {
    child.once("error", (error) => resolve(`${command} could not start: ${error.message}`));
    child.once("exit", (code, signal) => resolve(`${command} ended (${signal ?? `exit code ${code}`})`));
  });
  // A test process that dies must not leave its helpers behind.
  const killOnExit = (): void => {
    child.kill("SIGKILL");
  };
  process.once("exit", killOnExit);
  return {
    child,
    output: () => printed,
    ended,
    async stop() {
      process.off("exit", killOnExit);
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      await exited;
    },
  };
}
