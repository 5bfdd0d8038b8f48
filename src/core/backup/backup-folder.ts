// Reads the backup folder, wherever the device keeps it, into its backups.
import type { DeviceFiles } from "../device/device-files.ts";
import { BackupFile, type Backup } from "./backup.ts";
import { pairBackupFiles } from "./backup-pairs.ts";

/**
 * The backups in `folder` (see pairBackupFiles). A folder that does not exist yet (nothing
 * backed up) gives an empty list; other read errors are passed on. Sub-folders are left out.
 */
export async function readBackupFolder(folder: string, files: DeviceFiles): Promise<Backup[]> {
  const entries = (await files.list(folder)).map((file) => ({ fileName: file.name, file: new BackupFile(file.path, file.size, file.modified) }));
  return pairBackupFiles(entries);
}
