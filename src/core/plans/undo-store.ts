// What packages were before a plan changed them, kept per device in the data folder, so
// "撤销方案" can put them back after Tessel has stopped. The file is written whole (a
// temporary file renamed over it), so a crash leaves the old one or the new one.
import { createHash } from "node:crypto";
import { mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isPackageName } from "../../android/package-name.ts";
import { writeFileAtomically } from "../../files/atomic-file.ts";
import type { PackageFlags } from "./phone-states.ts";

const UNDO_VERSION = 1;
/** A change of the file takes milliseconds; a lock held longer is a Tessel that hangs. */
const LOCK_WAIT_MS = 10_000;
const LOCK_POLL_MS = 20;
/** Ten thousand packages' states; more is no file this program wrote. */
const MAX_UNDO_BYTES = 2 * 1024 * 1024;

export type BeforeStates = ReadonlyMap<string, PackageFlags>;

/** An undo file that is not what this program writes: it is left alone and named. */
export class UndoFileError extends Error {
  override name = "UndoFileError";
}

/** A file name for any device id (a folder path, host:port/serial): safe, short and distinct. */
export function undoFileName(deviceId: string): string {
  const readable = deviceId
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/^[._]+/, "")
    .slice(0, 60);
  const hash = createHash("sha256").update(deviceId).digest("hex").slice(0, 12);
  return `${readable === "" ? "device" : readable}-${hash}.json`;
}

function flags(value: unknown): PackageFlags | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const keys = ["system", "installed", "frozen", "hidden"] as const;
  if (Object.keys(v).length !== keys.length || !keys.every((key) => typeof v[key] === "boolean")) return undefined;
  return { system: v.system as boolean, installed: v.installed as boolean, frozen: v.frozen as boolean, hidden: v.hidden as boolean };
}

export class UndoStore {
  readonly #path: string;

  constructor(
    readonly folder: string,
    readonly deviceId: string,
  ) {
    this.#path = join(folder, undoFileName(deviceId));
  }

  get path(): string {
    return this.#path;
  }

  /** The states kept for this device; empty when there is nothing to undo. */
  async read(): Promise<BeforeStates> {
    let text: string;
    try {
      const file = await open(this.#path, "r");
      try {
        const buffer = Buffer.alloc(MAX_UNDO_BYTES + 1);
        const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
        if (bytesRead > MAX_UNDO_BYTES) throw new UndoFileError(`${this.#path} is larger than ${MAX_UNDO_BYTES / 1024 / 1024} MiB: move it away to start afresh`);
        text = buffer.subarray(0, bytesRead).toString("utf8");
      } finally {
        await file.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw error;
    }
    const damaged = (): UndoFileError => new UndoFileError(`${this.#path} is not an undo file this Tessel wrote: move it away to start afresh`);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw damaged();
    }
    const fields = value as Record<string, unknown>;
    if (typeof value !== "object" || value === null || fields.tesselUndo !== UNDO_VERSION || fields.device !== this.deviceId) throw damaged();
    const packages = fields.packages;
    if (typeof packages !== "object" || packages === null || Array.isArray(packages)) throw damaged();
    const states = new Map<string, PackageFlags>();
    for (const [name, entry] of Object.entries(packages)) {
      const read = flags(entry);
      if (!isPackageName(name) || read === undefined) throw damaged();
      states.set(name, read);
    }
    return states;
  }

  /**
   * Changes what is kept, as one step against every other Tessel on this data folder (the
   * page and a command may apply plans to the same phone at once): the lock file is made
   * exclusively, and one left by a process that no longer runs is taken over.
   */
  async update(change: (kept: BeforeStates) => BeforeStates): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const lock = `${this.#path}.lock`;
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        await writeFile(lock, String(process.pid), { flag: "wx" });
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        if (!(await holderRuns(lock))) {
          await rm(lock, { force: true });
          continue;
        }
        if (Date.now() > deadline)
          throw new UndoFileError(`${lock} has been held for ${LOCK_WAIT_MS / 1000} s: another Tessel is changing this device's undo file; try again when it is done`);
        await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
      }
    }
    try {
      await this.write(change(await this.read()));
    } finally {
      await rm(lock, { force: true });
    }
  }

  /** Replaces what is kept; an empty map removes the file. */
  async write(states: BeforeStates): Promise<void> {
    if (states.size === 0) {
      await rm(this.#path, { force: true });
      return;
    }
    await mkdir(this.folder, { recursive: true });
    const packages = Object.fromEntries([...states].sort(([a], [b]) => (a < b ? -1 : 1)));
    const text = JSON.stringify({ tesselUndo: UNDO_VERSION, device: this.deviceId, saved: new Date().toISOString(), packages }, null, 2) + "\n";
    await writeFileAtomically(this.#path, text, { durable: true });
  }
}

/** Whether the process named in a lock file still runs; a file still being written counts as held. */
async function holderRuns(lock: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(lock, "utf8");
  } catch {
    return true;
  }
  const pid = Number(text);
  if (!Number.isSafeInteger(pid) || pid <= 0) return text === "";
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
