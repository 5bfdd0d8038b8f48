// The command lines of one app's backup. Every step writes only partial files beside the
// backup (N.apk.partial, N.splits.partial, N.tar.gz.partial, N.backup.json.partial); the good
// backup is replaced by a last command that Tessel sends only after it saw every step succeed,
// manifest last. A phone that goes away mid-step (adbd hangs up the shell alone, and a tool
// under su runs on) can so leave partial files, never a replaced backup.
import { shellWord } from "../device/shell-word.ts";
import { partialOf, tarGzipCommand, withStatus } from "./backup-commands.ts";
import { MANIFEST_SUFFIX, SPLITS_SUFFIX } from "./backup-manifest.ts";

export type BackupPart = "apk" | "splits" | "data";

/** The files of backup `name`, relative to the backup folder. */
export function partFile(name: string, part: BackupPart | "manifest"): string {
  switch (part) {
    case "apk":
      return name + ".apk";
    case "splits":
      return name + SPLITS_SUFFIX;
    case "data":
      return name + ".tar.gz";
    case "manifest":
      return name + MANIFEST_SUFFIX;
  }
}

const inFolder = (folder: string, file: string): string => shellWord(`${folder}/${file}`);

/** The file name a split keeps in the backup: its own (split_config.arm64_v8a.apk). */
export function splitFileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export function apkPartialCommand(folder: string, name: string, apkPath: string): string {
  const partial = inFolder(folder, partialOf(partFile(name, "apk")));
  return withStatus(`{ mkdir -p ${shellWord(folder)} && rm -rf ${partial} && cat ${shellWord(apkPath)} > ${partial}; } 2>&1`);
}

export function splitsPartialCommand(folder: string, name: string, splitPaths: readonly string[]): string {
  const partial = partialOf(partFile(name, "splits"));
  const copies = splitPaths.map((path) => `cat ${shellWord(path)} > ${inFolder(folder, `${partial}/${splitFileName(path)}`)}`).join(" && ");
  return withStatus(`{ rm -rf ${inFolder(folder, partial)} && mkdir ${inFolder(folder, partial)} && ${copies}; } 2>&1`);
}

export function dataPartialCommand(folder: string, name: string, dataDir: string): string {
  const partial = `${folder}/${partialOf(partFile(name, "data"))}`;
  return withStatus(`{ mkdir -p ${shellWord(folder)} && rm -rf ${shellWord(partial)} && ${tarGzipCommand(dataDir, partial)}; } 2>&1`);
}

/**
 * SHA-256 of what the backup will hold: the partial file of each part written now, the kept
 * file of each part that was not. In a subshell, so the shell keeps its folder.
 */
export function checksumsCommand(folder: string, name: string, written: ReadonlySet<BackupPart>): string {
  const file = (part: BackupPart): string => shellWord(written.has(part) ? partialOf(partFile(name, part)) : partFile(name, part));
  const splits = written.has("apk") ? (written.has("splits") ? `${file("splits")}/*` : "") : `${file("splits")}/*`;
  return withStatus(`(cd ${shellWord(folder)} && for f in ${file("apk")} ${splits} ${file("data")}; do [ ! -f "$f" ] || sha256sum "$f" || exit 1; done) 2>&1`);
}

export function manifestPartialCommand(folder: string, name: string, text: string): string {
  // Grouped, so the shell's own message (a full disk) goes to the output, not into the file.
  return withStatus(`{ printf '%s' ${shellWord(text)} > ${inFolder(folder, partialOf(partFile(name, "manifest")))}; } 2>&1`);
}

/**
 * Moves the partial files over the backup, the manifest last. A new APK without splits drops
 * the splits of an earlier version; splits are only ever replaced by a complete new folder.
 */
export function commitCommand(folder: string, name: string, written: ReadonlySet<BackupPart>): string {
  const move = (part: BackupPart | "manifest"): string => `mv ${inFolder(folder, partialOf(partFile(name, part)))} ${inFolder(folder, partFile(name, part))}`;
  const steps: string[] = [];
  if (written.has("apk")) steps.push(move("apk"));
  if (written.has("splits")) steps.push(`rm -rf ${inFolder(folder, partFile(name, "splits"))}`, move("splits"));
  else if (written.has("apk")) steps.push(`rm -rf ${inFolder(folder, partFile(name, "splits"))}`);
  if (written.has("data")) steps.push(move("data"));
  steps.push(move("manifest"));
  return withStatus(`{ ${steps.join(" && ")}; } 2>&1`);
}

/** Removes what an unfinished backup of `name` wrote. */
export function discardCommand(folder: string, name: string): string {
  const parts: (BackupPart | "manifest")[] = ["apk", "splits", "data", "manifest"];
  const files = parts.map((part) => partialOf(partFile(name, part)));
  // The data step's status file too, when its shell went before it was read.
  return withStatus(`rm -rf ${[...files, files[2] + ".status"].map((file) => inFolder(folder, file)).join(" ")} 2>&1`);
}

/** `sha256sum` names of partial files back to the files the backup will hold. */
export function keptName(file: string): string {
  return file.replace(/\.partial(?=\/|$)/, "");
}
