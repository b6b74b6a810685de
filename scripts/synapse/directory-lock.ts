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

async function holder(lockDirectory: string): Promise<number | undefined> {
  const pid = Number(await readFile(path.join(lockDirectory, "pid"), "utf8").catch(() => ""));
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

export type DirectoryLock =
  | { readonly held: true; release(): Promise<void> }
  | { readonly held: false; readonly holderPid: number | undefined };

/**
 * Takes a lock made of a directory (mkdir is atomic) holding this process's id. A lock left by a process
 * that has died is taken over.
 */
export async function tryDirectoryLock(lockDirectory: string): Promise<DirectoryLock> {
  for (;;) {
    try {
      await mkdir(lockDirectory);
      await writeFile(path.join(lockDirectory, "pid"), String(process.pid));
      return { held: true, release: () => rm(lockDirectory, { recursive: true, force: true }) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const pid = await holder(lockDirectory);
      // Without a pid yet the holder is between its mkdir and its write.
      if (pid === undefined || isAlive(pid)) return { held: false, holderPid: pid };
      await rm(lockDirectory, { recursive: true, force: true });
    }
  }
}

/** Runs `work` holding the lock, waiting while another live process holds it. */
export async function withDirectoryLock<T>(lockDirectory: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    const lock = await tryDirectoryLock(lockDirectory);
    if (lock.held) {
      try {
        return await work();
      } finally {
        await lock.release();
      }
    }
    await sleep(500);
  }
}
