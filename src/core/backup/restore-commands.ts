// The command lines of a restore: installing the backup's APKs (one `pm install` for a single
// APK, an install session for splits, each file read once from the backup folder by pm
// itself) and putting the data tar back as root. Each line ends with its exit status.
import { shellWord } from "../device/shell-word.ts";
import { withStatus } from "./backup-commands.ts";
import { DeviceUserHolder } from "../device/device-user.ts";

/** -r replaces an installed version; -d lets a lower version code replace a higher one. */
function installFlags(downgrade: boolean): string {
  return downgrade ? "-r -d" : "-r";
}

export function installCommand(apk: string, downgrade: boolean): string {
  return withStatus(`pm install ${installFlags(downgrade)} ${shellWord(apk)} 2>&1`);
}

export function installCreateCommand(downgrade: boolean): string {
  return withStatus(`pm install-create ${installFlags(downgrade)} 2>&1`);
}

/** `install-write` by path: pm opens the file itself, so no copy is made on the way. */
export function installWriteCommand(session: number, name: string, apk: string): string {
  return withStatus(`pm install-write ${session} ${shellWord(name)} ${shellWord(apk)} 2>&1`);
}

export function installCommitCommand(session: number): string {
  return withStatus(`pm install-commit ${session} 2>&1`);
}

export function installAbandonCommand(session: number): string {
  return withStatus(`pm install-abandon ${session} 2>&1`);
}

/** `Success: created install session [1234]` → 1234. */
export function parseSessionId(output: string): number | undefined {
  const match = /Success: created install session \[(\d+)\]/.exec(output);
  return match ? Number(match[1]) : undefined;
}

/** `package:P versionCode:N uid:U` of exactly P, or undefined when P is not installed. */
export function parseInstalled(output: string, packageName: string): { versionCode: number; uid: number } | undefined {
  for (const line of output.split("\n")) {
    const match = /^package:(\S+) versionCode:(\d+) uid:(\d+)/.exec(line.trim());
    if (match && match[1] === packageName) return { versionCode: Number(match[2]), uid: Number(match[3]) };
  }
  return undefined;
}

/** For the user in view: its uid owns the restored data, and a bare listing fails where a user is kept from the shell. */
export function installedCommand(packageName: string): string {
  return `pm list packages --show-versioncode -U --user ${DeviceUserHolder.current.id} ${shellWord(packageName)}`;
}

/** Sibling folders of the data folder: the new data is unpacked beside it, the old one parked. */
export function restoreTempFolders(dataDir: string): { unpacked: string; parked: string } {
  return { unpacked: dataDir + ".tessel-restore", parked: dataDir + ".tessel-old" };
}

export interface DataRestore {
  readonly packageName: string;
  readonly tarPath: string;
  /** The folder the tar holds (absolute), and where it goes now. */
  readonly archivedDir: string;
  readonly dataDir: string;
  readonly uid: number;
}

/**
 * Stops the app, unpacks the tar in a sibling folder, gives its files to the app's uid, then
 * swaps it in by rename and restores the SELinux labels. Whatever fails, the data folder is
 * either the old one or the complete new one, never a half-written one: the old folder is put
 * back when the new one never arrived. Run under su.
 */
export function dataRestoreScript(restore: DataRestore): string {
  const { unpacked, parked } = restoreTempFolders(restore.dataDir);
  const U = shellWord(unpacked);
  const O = shellWord(parked);
  const D = shellWord(restore.dataDir);
  const inside = shellWord(unpacked + "/" + restore.archivedDir.replace(/^\/+/, ""));
  const owner = `${restore.uid}:${restore.uid}`;
  return (
    // A restore cut off between the two renames left the old folder parked: it comes back first.
    `{ { [ -e ${D} ] || [ ! -e ${O} ] || mv ${O} ${D}; } && am force-stop ${shellWord(restore.packageName)} && rm -rf ${U} ${O} && mkdir -p ${U} && ` +
    `tar -xzf ${shellWord(restore.tarPath)} -C ${U} && ` +
    `{ [ -d ${inside} ] || { echo "the archive holds no folder "${shellWord(restore.archivedDir)}; false; }; } && ` +
    `chown -R ${owner} ${inside} && { [ ! -e ${D} ] || mv ${D} ${O}; } && mv ${inside} ${D} && restorecon -R ${D}; } 2>&1; ` +
    `tessel_s=$?; rm -rf ${U}; if [ -e ${D} ]; then rm -rf ${O}; elif [ -e ${O} ]; then mv ${O} ${D}; fi; (exit "$tessel_s")`
  );
}

export function dataRestoreCommand(restore: DataRestore): string {
  return withStatus(`su -c ${shellWord(dataRestoreScript(restore))}`);
}
