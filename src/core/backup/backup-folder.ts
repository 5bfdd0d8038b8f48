// Reads the backup folder on this machine's file system into its backups.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { BackupFile, type Backup } from "./backup.ts";
import { pairBackupFiles, type FolderEntry } from "./backup-pairs.ts";

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

/**
 * The backups in `folder` (see pairBackupFiles). A folder that does not exist yet (nothing
 * backed up) gives an empty list; other read errors are passed on. Sub-folders are left out.
 */
export async function readBackupFolder(folder: string): Promise<Backup[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const entries: FolderEntry[] = [];
  for (const fileName of names) {
    const path = join(folder, fileName);
    let info;
    try {
      info = await stat(path);
    } catch (error) {
      // Deleted between the listing and now.
      if (isMissing(error)) continue;
      throw error;
    }
    if (info.isFile()) entries.push({ fileName, file: new BackupFile(path, info.size, info.mtimeMs) });
  }
  return pairBackupFiles(entries);
}
