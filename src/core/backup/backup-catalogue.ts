// The backups of a device's backup folder with what their manifests say, and whether their
// files still match the checksums: what `tessel backups` lists and `restore PACKAGE` picks from.
import type { DeviceContext } from "../device/device-context.ts";
import type { Backup } from "./backup.ts";
import { readBackupFolder } from "./backup-folder.ts";
import { verifyCommand } from "./backup-manifest-commands.ts";
import { ManifestError, parseChecksums, type BackupManifest } from "./backup-manifest.ts";
import { readBackupManifest } from "./read-backup-manifest.ts";

export interface CataloguedBackup {
  readonly backup: Backup;
  /** Undefined for a backup made before manifests, or one whose manifest is damaged. */
  readonly manifest: BackupManifest | undefined;
  readonly damaged: boolean;
}

export async function readBackupCatalogue({ global, files }: Pick<DeviceContext, "global" | "files">, folder: string): Promise<CataloguedBackup[]> {
  const backups = await readBackupFolder(folder, files);
  const catalogue: CataloguedBackup[] = [];
  for (const backup of backups) {
    try {
      catalogue.push({ backup, manifest: await readBackupManifest(global, backup.name, folder), damaged: false });
    } catch (error) {
      if (!(error instanceof ManifestError)) throw error;
      catalogue.push({ backup, manifest: undefined, damaged: true });
    }
  }
  return catalogue;
}

/** True when every file the manifest lists is there with its checksum. */
export async function checksumsMatch(global: DeviceContext["global"], folder: string, manifest: BackupManifest): Promise<boolean> {
  const listed = [...manifest.apks, ...(manifest.data === null ? [] : [manifest.data])];
  if (listed.length === 0) return true;
  const sums = parseChecksums(
    await global.execLong(
      verifyCommand(
        folder,
        listed.map((file) => file.file),
      ),
    ),
  );
  return listed.every((file) => sums.get(file.file) === file.sha256);
}
