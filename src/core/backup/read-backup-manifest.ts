// Reads a backup's manifest and removes a backup, through the long work's shell, so both
// work wherever the device is.
import { shellWord } from "../device/shell-word.ts";
import type { DeviceShells } from "../device/device-context.ts";
import { outputBeforeStatus, stepOutcome, withStatus } from "./backup-commands.ts";
import { readManifestCommand, TOO_LARGE } from "./backup-manifest-commands.ts";
import { MANIFEST_SUFFIX, MAX_MANIFEST_BYTES, ManifestError, SPLITS_SUFFIX, parseManifest, type BackupManifest } from "./backup-manifest.ts";

/** A shell step of these failed; the message is the tool's own. */
export class BackupShellError extends Error {
  override name = "BackupShellError";
}

/**
 * The manifest of backup `name` (N of N.apk), or undefined for a backup made before manifests.
 * A damaged manifest is a ManifestError.
 */
export async function readBackupManifest(global: DeviceShells, name: string, folder: string): Promise<BackupManifest | undefined> {
  const output = await global.execLong(readManifestCommand(`${folder}/${name}${MANIFEST_SUFFIX}`));
  const outcome = stepOutcome(output);
  if (!outcome.ok) {
    if (/No such file/i.test(outcome.reason)) return undefined;
    throw new BackupShellError(outcome.reason);
  }
  const text = outputBeforeStatus(output);
  if (text.startsWith(TOO_LARGE) || Buffer.byteLength(text) > MAX_MANIFEST_BYTES)
    throw new ManifestError(`the backup's manifest is larger than ${MAX_MANIFEST_BYTES} bytes`);
  return parseManifest(text);
}

/** Removes every file of backup `name`: its APK, splits, data tar and manifest. */
export async function deleteBackup(global: DeviceShells, name: string, folder: string): Promise<void> {
  const base = `${folder}/${name}`;
  const files = [".apk", SPLITS_SUFFIX, ".tar.gz", MANIFEST_SUFFIX].map((suffix) => shellWord(base + suffix));
  const outcome = stepOutcome(await global.execLong(withStatus(`rm -rf ${files.join(" ")} 2>&1`)));
  if (!outcome.ok) throw new BackupShellError(outcome.reason);
}
