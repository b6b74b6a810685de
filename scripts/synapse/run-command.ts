import { spawn } from "node:child_process";

export type CommandResult = {
  readonly ok: boolean;
  /** stdout and stderr together, in arrival order. */
  readonly output: string;
  /** The program itself was not found. */
  readonly missing: boolean;
};

/** Runs a program without a shell. Asynchronous, so a test runner waiting on it keeps answering its workers. */
export function runCommand(
  command: string,
  args: readonly string[],
  options: { readonly cwd?: string } = {},
): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], cwd: options.cwd });
    let output = "";
    const collect = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.on("error", (error: NodeJS.ErrnoException) => {
      resolve({ ok: false, output: `${output}${error.message}`, missing: error.code === "ENOENT" });
    });
    child.on("close", (code) => resolve({ ok: code === 0, output, missing: false }));
  });
}

export function lastLines(text: string, count = 25): string {
  return text.trimEnd().split("\n").slice(-count).join("\n");
}
