// What packages were before a plan changed them, kept per device in the data folder, so
// "撤销方案" can put them back after Tessel has stopped. The file is written whole (a
// temporary file renamed over it), so a crash leaves the old one or the new one.
import { createHash } from "node:crypto";
import { mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isPackageName } from "../apps/package-name.ts";
import type { PackageFlags } from "./phone-states.ts";

const UNDO_VERSION = 1;
/** Ten thousand packages' states; more is no file this program wrote. */
const MAX_UNDO_BYTES = 2 * 1024 * 1024;

export type BeforeStates = ReadonlyMap<string, PackageFlags>;

/** An undo file that is not what this program writes: it is left alone and named. */
export class UndoFileError extends Error {
  override name = "UndoFileError";
}

/** A file name for any device id (a folder path, host:port/serial): safe, short and distinct. */
export function undoFileName(deviceId: string): string {
  const readable = deviceId.replace(/[^A-Za-z0-9._-]+/g, "_").replace(/^[._]+/, "").slice(0, 60);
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

  constructor(readonly folder: string, readonly deviceId: string) {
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

  /** Replaces what is kept; an empty map removes the file. */
  async write(states: BeforeStates): Promise<void> {
    if (states.size === 0) {
      await rm(this.#path, { force: true });
      return;
    }
    await mkdir(this.folder, { recursive: true });
    const packages = Object.fromEntries([...states].sort(([a], [b]) => (a < b ? -1 : 1)));
    const text = JSON.stringify({ tesselUndo: UNDO_VERSION, device: this.deviceId, saved: new Date().toISOString(), packages }, null, 2) + "\n";
    const temporary = `${this.#path}.${process.pid}.tmp`;
    await writeFile(temporary, text, { flag: "w" });
    await rename(temporary, this.#path);
  }
}
