// Installs the pinned Synapse into a Python virtual environment in the user's cache, once. The
// homeserver is the only Python in the project; everything else stays TypeScript.
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { withDirectoryLock } from "./directory-lock.ts";
import { lastLines, runCommand } from "./run-command.ts";

/**
 * The version goes into the pip requirement, the folder name and the final import check. A changed
 * version therefore gets its own folder and a new install, and the old folder stays as it is.
 */
export const synapseVersion = "1.163.2";
const requirement = `matrix-synapse[jwt]==${synapseVersion}`;
/**
 * Compared as two numbers, major first; joined with a dot it reads "3.10" in the messages.
 */
const minimumPython = [3, 10] as const;

export type SynapseInstallation = {
  readonly venvDirectory: string;
  /** The virtual environment's interpreter; Synapse runs as `python -m synapse.app.homeserver`. */
  readonly python: string;
};

export class SynapseInstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SynapseInstallError";
  }
}

/** `$RUVO_CACHE_DIR`, else `${XDG_CACHE_HOME:-$HOME/.cache}/ruvo`. */
export function ruvoCacheDirectory(): string {
  // A variable set to nothing counts as unset, because both checks test for a non-empty value.
  // Relative paths are resolved against the working directory.
  const explicit = process.env.RUVO_CACHE_DIR;
  if (explicit) return path.resolve(explicit);
  const xdg = process.env.XDG_CACHE_HOME;
  return path.join(xdg ? path.resolve(xdg) : path.join(os.homedir(), ".cache"), "ruvo");
}

export function synapseVenvDirectory(): string {
  return path.join(ruvoCacheDirectory(), `synapse-${synapseVersion}`);
}

/**
 * Probes the base interpreter before anything on disk is removed or made. The checks go from
 * found, to runs, to new enough, to able to make environments, so the first one that fails gives
 * the most exact message.
 */
async function checkPython(python: string): Promise<void> {
  const probe = await runCommand(python, ["-c", "import sys; print('%d.%d' % sys.version_info[:2])"]);
  if (probe.missing) {
    throw new SynapseInstallError(
      `Cannot install Synapse: "${python}" was not found. Install Python ${minimumPython.join(".")} or newer (or set RUVO_PYTHON to its path).`,
    );
  }
  if (!probe.ok)
    throw new SynapseInstallError(
      `Cannot install Synapse: "${python}" does not run:\n${lastLines(probe.output)}`,
    );
  // "3.9" becomes 3 and 9, and 9 < 10 refuses it. Compared as one decimal number, 3.9 would
  // wrongly pass as newer than 3.10.
  const [major = 0, minor = 0] = probe.output.trim().split(".").map(Number);
  if (major < minimumPython[0] || (major === minimumPython[0] && minor < minimumPython[1])) {
    throw new SynapseInstallError(
      `Cannot install Synapse ${synapseVersion}: it needs Python ${minimumPython.join(".")} or newer, "${python}" is ${probe.output.trim()}.`,
    );
  }
  // Some distributions package ensurepip separately, so a working Python can still lack it.
  // Importing both modules here lets the message name the package to install.
  if (!(await runCommand(python, ["-c", "import venv, ensurepip"])).ok) {
    throw new SynapseInstallError(
      `Cannot install Synapse: Python's "venv" module (with ensurepip) is missing for "${python}". On Debian or Ubuntu install the python3-venv package.`,
    );
  }
}

const unreachableIndex =
  /NewConnectionError|Failed to establish a new connection|Temporary failure in name resolution|Name or service not known|Network is unreachable|ConnectTimeout|ReadTimeout|Connection refused|SSLError|ProxyError|Max retries exceeded/;

/**
 * Takes the virtual environment's interpreter, not the base one, so that the packages land inside
 * the environment.
 */
async function pipInstall(python: string): Promise<void> {
  if (!(await runCommand(python, ["-m", "pip", "--version"])).ok) {
    throw new SynapseInstallError(
      `Cannot install Synapse: pip is missing in the virtual environment made by "${python}". Install Python's pip (Debian: python3-pip) and try again.`,
    );
  }
  const install = await runCommand(python, [
    "-m",
    "pip",
    "install",
    "--disable-pip-version-check",
    "--no-input",
    requirement,
  ]);
  if (install.ok) return;
  // The order decides the message: network errors first, then an index that lists no versions, and
  // pip's own last lines for everything else.
  if (unreachableIndex.test(install.output)) {
    throw new SynapseInstallError(
      `Cannot install Synapse: the Python package index is unreachable (pip could not download ${requirement}). Check the network or PIP_INDEX_URL.\n${lastLines(install.output)}`,
    );
  }
  // Without retries pip reports an index that does not answer just like one without the package.
  if (install.output.includes("(from versions: none)")) {
    throw new SynapseInstallError(
      `Cannot install Synapse: the Python package index lists no matrix-synapse at all, so it is unreachable or a mirror without it. Check the network or PIP_INDEX_URL.\n${lastLines(install.output)}`,
    );
  }
  throw new SynapseInstallError(
    `Cannot install Synapse: pip install ${requirement} failed:\n${lastLines(install.output)}`,
  );
}

/**
 * Gives the virtual environment with Synapse, installing it first when the success marker is missing.
 * A half-made environment (no marker) is removed and made again.
 */
export async function installSynapse(log: (line: string) => void = () => {}): Promise<SynapseInstallation> {
  const venvDirectory = synapseVenvDirectory();
  const python = path.join(venvDirectory, "bin", "python");
  const marker = path.join(venvDirectory, ".ruvo-installed");
  const installation = { venvDirectory, python };
  // The marker is written last, so finding it means a finished install. This path takes no lock
  // and needs no base Python.
  if (existsSync(marker)) return installation;

  // The cache folder holds both the environment and the lock path beside it; the removal below
  // does not touch the lock.
  await mkdir(path.dirname(venvDirectory), { recursive: true });
  await withDirectoryLock(`${venvDirectory}.lock`, async () => {
    // Another process may have finished the install between the first check and this one getting
    // the lock.
    if (existsSync(marker)) return;
    const basePython = process.env.RUVO_PYTHON || "python3";
    await checkPython(basePython);
    log(`Installing Synapse ${synapseVersion} into ${venvDirectory} (takes about a minute)`);
    // Clears what an interrupted install left behind; `force` accepts that there may be nothing to
    // remove.
    await rm(venvDirectory, { recursive: true, force: true });
    const venv = await runCommand(basePython, ["-m", "venv", venvDirectory]);
    if (!venv.ok) {
      throw new SynapseInstallError(
        `Cannot install Synapse: "${basePython} -m venv" failed:\n${lastLines(venv.output)}`,
      );
    }
    await pipInstall(python);
    // Importing authlib as well shows that the jwt extra was installed. The trimmed output, stderr
    // included, has to be exactly the pinned version.
    const check = await runCommand(python, ["-c", "import synapse, authlib; print(synapse.__version__)"]);
    if (!check.ok || check.output.trim() !== synapseVersion) {
      throw new SynapseInstallError(`Synapse was installed but does not import:\n${lastLines(check.output)}`);
    }
    // Stays the last step: a throw anywhere above leaves no marker, so the next call starts over.
    await writeFile(marker, `${requirement}\n`);
  });
  return installation;
}
