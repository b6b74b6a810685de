import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function holderIsGone(lockDirectory: string): Promise<boolean> {
  const pid = Number(await readFile(path.join(lockDirectory, "pid"), "utf8").catch(() => ""));
  return Number.isInteger(pid) && pid > 0 && !isAlive(pid);
}

/**
 * Runs `work` while holding a lock made of a directory (mkdir is atomic), so two test runs on one machine
 * do not install into the same place at once. A lock left by a process that died is taken over.
 */
export async function withDirectoryLock<T>(lockDirectory: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await mkdir(lockDirectory);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (await holderIsGone(lockDirectory)) {
        await rm(lockDirectory, { recursive: true, force: true });
        continue;
      }
      await sleep(500);
    }
  }
  try {
    await writeFile(path.join(lockDirectory, "pid"), String(process.pid));
    return await work();
  } finally {
    await rm(lockDirectory, { recursive: true, force: true });
  }
}
