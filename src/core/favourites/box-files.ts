// The three files of a box in its folder, and the choice of the log at open.
import { open, rename, rm, stat } from "node:fs/promises";
import { Log } from "../log.ts";

export class BoxFiles {
  private constructor(
    readonly folder: string,
    /** The frame log, the only file that holds data. */
    readonly log: string,
    readonly lock: string,
    /** Where a compaction writes before it replaces the log. */
    readonly compaction: string,
  ) {}

  static of(name: string, folder: string): BoxFiles {
    if (name === "" || /[/\\\0]/.test(name)) {
      throw new RangeError(`Box name ${JSON.stringify(name)} must be a plain, non-empty file name.`);
    }
    const base = `${folder}/${name.toLowerCase()}`;
    return new BoxFiles(folder, `${base}.kest`, `${base}.lock`, `${base}.kestc`);
  }

  /**
   * Makes sure the log exists: a compaction file beside a log is a compaction that never
   * reached its rename, so the log wins; a compaction file alone is the log in waiting.
   */
  async prepareLog(): Promise<void> {
    if (await exists(this.log)) {
      await rm(this.compaction, { force: true });
      return;
    }
    if (await exists(this.compaction)) {
      Log.i("Restoring compacted file.");
      await rename(this.compaction, this.log);
    } else {
      await (await open(this.log, "wx")).close();
    }
    await this.syncFolder();
  }

  /** Makes a rename or a new file in the folder survive a power loss, not only its data. */
  async syncFolder(): Promise<void> {
    const folder = await open(this.folder, "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}
