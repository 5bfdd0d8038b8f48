// Reads the backup folder into one Backup per app name.
import { DeviceFilesHolder, type DeviceFiles } from "../device/device-files.ts";
import { BackupFile, type Backup } from "./backup.ts";

const SUFFIXES = { apk: ".apk", data: ".tar.gz" } as const;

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
export async function readBackupFolder(folder: string, files: DeviceFiles = DeviceFilesHolder.current): Promise<Backup[]> {
  const found = new Map<string, { apk?: BackupFile; data?: BackupFile }>();
  for (const file of await files.list(folder)) {
    const kind = file.name.endsWith(SUFFIXES.apk) ? "apk" : file.name.endsWith(SUFFIXES.data) ? "data" : undefined;
    if (kind === undefined) continue;
    const name = file.name.slice(0, -SUFFIXES[kind].length);
    const entry = found.get(name) ?? {};
    entry[kind] = new BackupFile(file.path, file.size, file.modified);
    found.set(name, entry);
  }
  const backups: Backup[] = [];
  for (const [name, { apk, data }] of found) {
    if (apk !== undefined) backups.push({ name, apk, data });
    else if (data !== undefined) backups.push({ name, data });
  }
  return backups.sort(byName);
}
