// The command lines that complete a backup: the APK's splits into N.splits, the checksums
// of the files the backup holds, and its manifest. Each replaces what it writes only once
// it succeeded, as the APK copy and the data tar do.
import type { AppInfo } from "../apps/app-info.ts";
import { shellWord } from "../device/shell-word.ts";
import { backupBaseName, partialOf, withStatus, writeThenMove } from "./backup-commands.ts";
import { MANIFEST_SUFFIX, MAX_MANIFEST_BYTES, SPLITS_SUFFIX } from "./backup-manifest.ts";

export function splitsFolder(folder: string, app: AppInfo): string {
  return folder + "/" + backupBaseName(app) + SPLITS_SUFFIX;
}

export function manifestTarget(folder: string, app: AppInfo): string {
  return folder + "/" + backupBaseName(app) + MANIFEST_SUFFIX;
}

/** The file name a split keeps in the backup: its own (split_config.arm64_v8a.apk). */
export function splitFileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Copies the splits into a new N.splits folder that replaces the old one only once every
 * copy worked; an app without splits drops a stale folder of an earlier version.
 */
export function splitsCopyCommand(folder: string, app: AppInfo, splitPaths: readonly string[]): string {
  const target = shellWord(splitsFolder(folder, app));
  if (splitPaths.length === 0) return withStatus(`rm -rf ${target} 2>&1`);
  const partial = shellWord(partialOf(splitsFolder(folder, app)));
  const copies = splitPaths.map((path) => `cat ${shellWord(path)} > ${partial}/${shellWord(splitFileName(path))}`).join(" && ");
  return withStatus(
    `{ rm -rf ${partial} && mkdir ${partial} && ${copies} && rm -rf ${target} && mv ${partial} ${target}; } 2>&1; ` +
      `tessel_s=$?; [ "$tessel_s" -eq 0 ] || rm -rf ${partial}; (exit "$tessel_s")`,
  );
}

/** SHA-256 of the backup's files that exist, named relative to the folder; in a subshell, so the shell keeps its folder. */
export function checksumsCommand(folder: string, app: AppInfo): string {
  const base = shellWord(backupBaseName(app));
  return withStatus(`(cd ${shellWord(folder)} && for f in ${base}.apk ${base}${SPLITS_SUFFIX}/* ${base}.tar.gz; do [ ! -f "$f" ] || sha256sum "$f" || exit 1; done) 2>&1`);
}

/** SHA-256 of files given relative to the folder, in one line each. */
export function verifyCommand(folder: string, files: readonly string[]): string {
  return withStatus(`(cd ${shellWord(folder)} && sha256sum ${files.map(shellWord).join(" ")}) 2>&1`);
}

export function manifestWriteCommand(folder: string, app: AppInfo, text: string): string {
  const target = manifestTarget(folder, app);
  return withStatus(writeThenMove(`printf '%s' ${shellWord(text)} > ${shellWord(partialOf(target))} 2>&1`, target));
}

/** Printed in place of a manifest too large to be one. */
export const TOO_LARGE = "tessel_manifest_too_large";

/**
 * The manifest's text, never more than one byte past the largest one Tessel reads: a file
 * any app can write may be made huge.
 */
export function readManifestCommand(path: string): string {
  const P = shellWord(path);
  return withStatus(
    `{ s=$(stat -c %s ${P}) && if [ "$s" -gt ${MAX_MANIFEST_BYTES} ]; then echo ${TOO_LARGE}; else head -c ${MAX_MANIFEST_BYTES + 1} ${P}; fi; } 2>&1`,
  );
}
