// Which files of the backup folder form a backup: pure, so every way of listing the folder
// (local files, a phone's shell) decides it the same way.
import { BackupFile, type Backup, type BackupHalf } from "./backup.ts";

export interface FolderEntry {
  readonly fileName: string;
  readonly file: BackupFile;
}

const SUFFIXES: Record<BackupHalf, string> = { apk: ".apk", data: ".tar.gz" };

function halfOf(fileName: string): BackupHalf | undefined {
  if (fileName.endsWith(SUFFIXES.apk)) return "apk";
  if (fileName.endsWith(SUFFIXES.data)) return "data";
  return undefined;
}

/** Lower-cased code-unit order, as the app lists sort; the exact name breaks ties. */
function byName(a: Backup, b: Backup): number {
  const la = a.name.toLowerCase();
  const lb = b.name.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * The backups among the folder's regular files, sorted by app name. N.apk with N.tar.gz is
 * a complete backup; one of them alone is listed with the other as missing. An empty file
 * is no APK and no archive, so it counts as missing; files still being written end in
 * another suffix and are left out with every other kind of file.
 */
export function pairBackupFiles(entries: readonly FolderEntry[]): Backup[] {
  const found = new Map<string, { apk?: BackupFile; data?: BackupFile }>();
  for (const { fileName, file } of entries) {
    const half = halfOf(fileName);
    if (half === undefined || file.size === 0) continue;
    const name = fileName.slice(0, -SUFFIXES[half].length);
    const pair = found.get(name) ?? {};
    pair[half] = file;
    found.set(name, pair);
  }
  const backups: Backup[] = [];
  for (const [name, { apk, data }] of found) {
    if (apk !== undefined && data !== undefined) backups.push({ name, apk, data });
    else if (apk !== undefined) backups.push({ name, apk, missing: "data" });
    else if (data !== undefined) backups.push({ name, data, missing: "apk" });
  }
  return backups.sort(byName);
}
