// A backup on this computer, as `backup --to` fetched it: one manifest and the files it names.
// It is read here only as far as needed to put it on a phone; the phone's restore checks
// every byte again from its own staged copies.
import { randomBytes } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { open, readdir, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { MANIFEST_SUFFIX, MAX_MANIFEST_BYTES, parseManifest, type BackupManifest } from "../core/backup/backup-manifest.ts";
import { STAGE_PREFIX } from "../core/backup/restore-commands.ts";
import { stepOutcome, withStatus } from "../core/backup/backup-commands.ts";
import { shellWord } from "../core/device/shell-word.ts";
import type { DeviceSession } from "./device-session.ts";
import { UsageError } from "./usage-error.ts";

export interface LocalBackup {
  /** N of N.backup.json. */
  readonly name: string;
  readonly folder: string;
  readonly manifest: BackupManifest;
  /** Relative to the folder: the APKs, the data tar, then the manifest. */
  readonly files: readonly string[];
}

async function readBounded(path: string): Promise<string> {
  const file = await open(path, "r");
  try {
    const buffer = Buffer.alloc(MAX_MANIFEST_BYTES + 1);
    const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
    if (bytesRead > MAX_MANIFEST_BYTES) throw new UsageError(`${path} is larger than ${MAX_MANIFEST_BYTES} bytes: it is no backup manifest`);
    return buffer.subarray(0, bytesRead).toString("utf8");
  } finally {
    await file.close();
  }
}

/** Refuses, before any device is reached, a path that is no backup of this computer. */
export function checkLocalBackupPath(path: string): void {
  const info = statSync(path, { throwIfNoEntry: false });
  if (info === undefined) throw new UsageError(`${path} does not exist on this computer: give the folder backup --to made, or its ${MANIFEST_SUFFIX} file`);
  const manifests = info.isDirectory() ? readdirSync(path).filter((name) => name.endsWith(MANIFEST_SUFFIX)).length : path.endsWith(MANIFEST_SUFFIX) ? 1 : 0;
  if (manifests !== 1) throw new UsageError(`${path} holds ${manifests} backup manifests: name one ${MANIFEST_SUFFIX} file, or the folder of one backup`);
}

/** The backup a folder holds (exactly one manifest) or a manifest names; undefined when `path` does not exist. */
export async function findLocalBackup(path: string): Promise<LocalBackup | undefined> {
  const info = await stat(path).catch(() => undefined);
  if (info === undefined) return undefined;
  let manifestPath = path;
  if (info.isDirectory()) {
    const manifests = (await readdir(path)).filter((name) => name.endsWith(MANIFEST_SUFFIX));
    if (manifests.length !== 1) {
      throw new UsageError(`${path} holds ${manifests.length} backup manifests: name one of them (${MANIFEST_SUFFIX}) or the folder of one backup`);
    }
    manifestPath = join(path, manifests[0]!);
  } else if (!path.endsWith(MANIFEST_SUFFIX)) {
    throw new UsageError(`${path} is no backup: give the folder backup --to made, or its ${MANIFEST_SUFFIX} file`);
  }
  let manifest: BackupManifest;
  try {
    manifest = parseManifest(await readBounded(manifestPath));
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`${manifestPath} is damaged: ${(error as Error).message}`);
  }
  const name = basename(manifestPath).slice(0, -MANIFEST_SUFFIX.length);
  const files = [...manifest.apks.map((apk) => apk.file), ...(manifest.data === null ? [] : [manifest.data.file])];
  const folder = dirname(manifestPath);
  for (const file of files) {
    if (!(await stat(join(folder, file)).catch(() => undefined))?.isFile())
      throw new UsageError(`${join(folder, file)} is missing: fetch the backup again with tessel backup --to`);
  }
  return { name, folder, manifest, files: [...files, name + MANIFEST_SUFFIX] };
}

/**
 * Puts the backup into a fresh folder of the phone's staging area that only the shell can
 * read, and returns it; `remove` takes it away again.
 */
export async function pushBackup(session: DeviceSession, backup: LocalBackup): Promise<{ folder: string; remove(): Promise<void> }> {
  const staging = session.device.paths.stagingFolder;
  const folder = `${staging}/${STAGE_PREFIX}upload-${randomBytes(6).toString("hex")}`;
  const global = session.global;
  // The quick shell is the plain shell user, as adb push is: the folder is its own.
  const subfolders = [...new Set(backup.files.filter((file) => file.includes("/")).map((file) => `${folder}/${file.slice(0, file.lastIndexOf("/"))}`))];
  const made = stepOutcome(
    await global.exec(
      withStatus(`{ mkdir -p ${shellWord(staging)} && mkdir -m 700 ${shellWord(folder)}${subfolders.map((dir) => ` && mkdir ${shellWord(dir)}`).join("")}; } 2>&1`),
    ),
  );
  const remove = async (): Promise<void> => void (await global.exec(withStatus(`rm -rf ${shellWord(folder)} 2>&1`)).catch(() => undefined));
  if (!made.ok) throw new Error(`cannot make ${folder} on the phone: ${made.reason}`);
  try {
    for (const file of backup.files) await session.device.files.push(join(backup.folder, ...file.split("/")), `${folder}/${file}`);
  } catch (error) {
    await remove();
    throw error;
  }
  return { folder, remove };
}
