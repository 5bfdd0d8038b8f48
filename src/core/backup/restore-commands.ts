// The command lines of a restore: copying the backup into a private staging folder, asking
// the phone where the package lives, installing the staged APKs (one `pm install` for a single
// APK, an install session for splits) and putting the staged data tar back as root. Each line
// ends with its exit status. Only tools and options every toybox has; cat rather than cp,
// which toybox ends with status 0 on a full disk.
import { parsePackageDump } from "../../android/dumpsys-package.ts";
import { shellWord } from "../device/shell-word.ts";
import { withStatus } from "./backup-commands.ts";

/** -r replaces an installed version; -d lets a lower version code replace a higher one. */
function installFlags(downgrade: boolean): string {
  return downgrade ? "-r -d" : "-r";
}

/** What a restore stages, each file under its own name in the staging folder. */
export interface StagedCopy {
  /** The backup's file on the device. */
  readonly from: string;
  /** The file name in the staging folder. */
  readonly name: string;
}

/** The staging folder's prefix: whatever carries it in the staging folder is a restore's. */
export const STAGE_PREFIX = "tessel-restore-";

/**
 * Makes a fresh staging folder only its owner can read and copies the backup's files in. A
 * root shell gives the copies to the staging folder's own owner (the shell user), so the
 * package manager's side of `pm` and the device's file reads see them as a plain shell does.
 */
export function stageCommand(stagingFolder: string, stage: string, copies: readonly StagedCopy[]): string {
  const S = shellWord(stage);
  // cat, not toybox's cp, which ends with status 0 when the disk fills mid-copy.
  const cps = copies.map((copy) => `cat ${shellWord(copy.from)} > ${shellWord(stage + "/" + copy.name)}`).join(" && ");
  return withStatus(
    `{ mkdir -p ${shellWord(stagingFolder)} && rm -rf ${S} && mkdir -m 700 ${S} && ${cps || "true"} && ` +
      `chown -R "$(stat -c %u:%g ${shellWord(stagingFolder)})" ${S}; } 2>&1`,
  );
}

export function removeStageCommand(stage: string): string {
  return withStatus(`rm -rf ${shellWord(stage)} 2>&1`);
}

export function installCommand(apk: string, downgrade: boolean): string {
  return withStatus(`pm install ${installFlags(downgrade)} ${shellWord(apk)} 2>&1`);
}

export function installCreateCommand(downgrade: boolean): string {
  return withStatus(`pm install-create ${installFlags(downgrade)} 2>&1`);
}

/** `install-write` by path: pm opens the staged file itself, so no copy is made on the way. */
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

/** The package's own record, which every Android prints: version code, uid and data folder. */
export function packageDumpCommand(packageName: string): string {
  return `dumpsys package ${shellWord(packageName)} 2>&1`;
}

/** What the package manager says of the installed package, on every Android from 7 on. */
export interface InstalledPackage {
  readonly kind: "installed";
  readonly versionCode: string;
  /** The app's uid for the user in view: its user part, then `userId=` up to Android 13 or `appId=` after. */
  readonly uid: number;
  readonly dataDir: string | undefined;
}

/**
 * The package's record in its dump. `pm list packages` would need `-U` (Android 8) and
 * `--show-versioncode` (Android 9); the dump has both on every Android.
 */
export function installedPackage(output: string, packageName: string, user: number): InstalledPackage | { kind: "absent" } | { kind: "refused"; message: string } {
  const dump = parsePackageDump(output);
  if (dump.kind === "refused") return dump;
  const found = dump.kind === "dumped" ? dump.packages.find((p) => p.name === packageName) : undefined;
  if (found?.appId === undefined || found.versionCode === undefined) return { kind: "absent" };
  const state = found.users.find((entry) => entry.userId === user);
  if (user !== 0 && state?.installed !== true) return { kind: "absent" };
  // From Android 14 the data folder is told per user, under `User N:`; before, user 0's
  // is the package's own and another user's lies under /data/user/N.
  const dataDir = state?.dataDir ?? (user === 0 ? found.dataDir : `/data/user/${user}/${packageName}`);
  return { kind: "installed", versionCode: found.versionCode, uid: user * 100_000 + found.appId, dataDir };
}

/** Sibling folders of the data folder: the new data is unpacked beside it, the old one parked. */
export function restoreTempFolders(dataDir: string): { unpacked: string; parked: string } {
  return { unpacked: dataDir + ".tessel-restore", parked: dataDir + ".tessel-old" };
}

export interface DataRestore {
  readonly packageName: string;
  /** The staged tar, already listed and found safe. */
  readonly tarPath: string;
  /** The folder the tar holds, as stored in it ("data/data/P"). */
  readonly archivedDir: string;
  /** The installed package's data folder, as the phone reports it. */
  readonly dataDir: string;
  readonly uid: number;
}

/**
 * Stops the app, unpacks the tar in a sibling folder without the archive's owners, drops
 * set-id, sticky and world-write bits, gives every file (never a symlink's target) to the
 * app's uid, then swaps it in by rename and restores the SELinux labels. Whatever fails, the
 * data folder is either the old one or the complete new one, never a half-written one: the
 * old folder is put back when the new one never arrived. Run under su.
 */
export function dataRestoreScript(restore: DataRestore): string {
  const { unpacked, parked } = restoreTempFolders(restore.dataDir);
  const U = shellWord(unpacked);
  const O = shellWord(parked);
  const D = shellWord(restore.dataDir);
  const inside = shellWord(unpacked + "/" + restore.archivedDir);
  const owner = `${restore.uid}:${restore.uid}`;
  return (
    // A restore cut off between the two renames left the old folder parked: it comes back first.
    `{ { [ -e ${D} ] || [ ! -e ${O} ] || mv ${O} ${D}; } && am force-stop ${shellWord(restore.packageName)} && rm -rf ${U} ${O} && mkdir -m 700 ${U} && ` +
    // The archive was read whole and checked: gzip cannot fail here, and tar reads it all.
    `gzip -dc ${shellWord(restore.tarPath)} | tar -xof - -C ${U} && ` +
    `{ [ -d ${inside} ] && [ ! -L ${inside} ] || { echo "the archive holds no folder "${shellWord(restore.archivedDir)}; false; }; } && ` +
    `chmod -R ug-s,o-wt ${inside} && chown -hR ${owner} ${inside} && { [ ! -e ${D} ] || mv ${D} ${O}; } && mv ${inside} ${D} && restorecon -R ${D}; } 2>&1; ` +
    `tessel_s=$?; rm -rf ${U}; if [ -e ${D} ]; then rm -rf ${O}; elif [ -e ${O} ]; then mv ${O} ${D}; fi; (exit "$tessel_s")`
  );
}

export function dataRestoreCommand(restore: DataRestore): string {
  return withStatus(`su -c ${shellWord(dataRestoreScript(restore))}`);
}

/**
 * What a restore cut off mid-way left: its staging folders, unpacked copies, and parked old
 * data folders, which go back where the data folder is missing and are removed otherwise.
 * Run under su when the data folders are to be reached.
 */
export function leftoversScript(dataParent: string, stagingFolder: string): string {
  const P = shellWord(dataParent);
  const S = shellWord(stagingFolder);
  return (
    `rm -rf ${S}/${STAGE_PREFIX}*; [ -d ${P} ] || exit 0; cd ${P} || exit 1; ` +
    `for f in *.tessel-restore; do [ ! -e "$f" ] || rm -rf "$f"; done; ` +
    `for f in *.tessel-old; do [ -e "$f" ] || continue; d="\${f%.tessel-old}"; if [ -e "$d" ]; then rm -rf "$f"; else mv "$f" "$d"; fi; done`
  );
}

export function leftoversCommand(dataParent: string, stagingFolder: string, root: boolean): string {
  const script = leftoversScript(dataParent, stagingFolder);
  return withStatus(`${root ? `su -c ${shellWord(script)}` : `( ${script} )`} 2>&1`);
}
