// Reads the backup folder into one Backup per app name.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { BackupFile, type Backup } from "./backup.ts";

const SUFFIXES = { apk: ".apk", data: ".tar.gz" } as const;

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

/** Lower-cased code-unit order, as the app lists sort; the exact name breaks ties. */
function byName(a: Backup, b: Backup): number {
  const la = a.name.toLowerCase();
  const lb = b.name.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * The backups in `folder`, sorted by app name. A folder that does not exist yet (nothing
 * backed up) gives an empty list; other read errors are passed on. Files of other kinds
 * and sub-folders are left out.
 */
export async function readBackupFolder(folder: string): Promise<Backup[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const found = new Map<string, { apk?: BackupFile; data?: BackupFile }>();
  for (const fileName of names) {
    const kind = fileName.endsWith(SUFFIXES.apk) ? "apk" : fileName.endsWith(SUFFIXES.data) ? "data" : undefined;
    if (kind === undefined) continue;
    const name = fileName.slice(0, -SUFFIXES[kind].length);
    const path = join(folder, fileName);
    let info;
    try {
      info = await stat(path);
    } catch (error) {
      // Deleted between the listing and now.
      if (isMissing(error)) continue;
      throw error;
    }
    if (!info.isFile()) continue;
    const entry = found.get(name) ?? {};
    entry[kind] = new BackupFile(path, info.size, info.mtimeMs);
    found.set(name, entry);
  }
  const backups: Backup[] = [];
  for (const [name, { apk, data }] of found) {
    if (apk !== undefined) backups.push({ name, apk, data });
    else if (data !== undefined) backups.push({ name, data });
  }
  return backups.sort(byName);
}
