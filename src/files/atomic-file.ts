// A file replaced whole or not at all: the new bytes go to a temporary name beside it,
// which takes the real name by a rename only once they are all written. A reader sees the
// old file or the new one, never half of either, and a write that fails leaves the old file
// as it was and no temporary behind.
import { randomBytes } from "node:crypto";
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export interface AtomicWriteOptions {
  /**
   * Flushes the bytes, and then the folder's new entry, to the disk before returning: for
   * what a power loss must not take back. Caches and files made again at will skip it.
   */
  readonly durable: boolean;
  /** The new file's permission bits exactly, whatever the umask; by default 0o666 less the umask. */
  readonly mode?: number;
}

/** The bytes, or a function that writes them through the open temporary file. */
export type FileContents = string | Uint8Array | ((file: FileHandle) => Promise<void>);

// Hidden, in the same folder (a rename does not cross file systems), and unique, so two
// writers of one file, in one process or several, never share a temporary.
function temporaryPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
}

export async function writeFileAtomically(path: string, contents: FileContents, options: AtomicWriteOptions): Promise<void> {
  const temporary = temporaryPath(path);
  const file = await open(temporary, "wx", options.mode ?? 0o666);
  try {
    try {
      if (typeof contents === "function") await contents(file);
      else await file.writeFile(contents);
      if (options.mode !== undefined) await file.chmod(options.mode);
      if (options.durable) await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  if (options.durable) await syncFolder(dirname(path));
}

export function writeFileAtomicallySync(path: string, contents: string | Uint8Array, options: AtomicWriteOptions): void {
  const temporary = temporaryPath(path);
  const fd = openSync(temporary, "wx", options.mode ?? 0o666);
  try {
    try {
      writeFileSync(fd, contents);
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      if (options.durable) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  if (options.durable) {
    const folder = openSync(dirname(path), "r");
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
