// The small file beside a backup's APKs and data tar that says what they are, so a restore
// can check every byte before it touches the device: N.backup.json in the backup folder.
// Paths inside are relative to the backup folder.

import { isPackageName } from "../../android/package-name.ts";

export const MANIFEST_SUFFIX = ".backup.json";
/** Splits of N.apk sit in this sub-folder, which the backups list leaves out. */
export const SPLITS_SUFFIX = ".splits";
const FORMAT = 1;

export interface ManifestFile {
  /** Relative to the backup folder: "N.apk", "N.splits/split_config.arm64_v8a.apk". */
  readonly file: string;
  readonly sha256: string;
}

export interface BackupManifest {
  readonly packageName: string;
  readonly label: string;
  readonly versionName: string;
  readonly versionCode: string;
  /** The base APK first, then the splits. Empty when the backup holds no APK. */
  readonly apks: readonly ManifestFile[];
  /** The data tar, and the absolute data folder it holds (its paths lack the leading slash). */
  readonly data: (ManifestFile & { readonly dataDir: string }) | null;
  /** ISO 8601, when the backup was made. */
  readonly date: string;
  readonly device: { readonly model: string; readonly android: string };
}

export class ManifestError extends Error {
  override name = "ManifestError";
}

export function formatManifest(manifest: BackupManifest): string {
  return JSON.stringify({ format: FORMAT, ...manifest }, null, 2) + "\n";
}

const SHA256 = /^[0-9a-f]{64}$/;
/** Version codes are 64-bit, so they stay text; digits only. */
const VERSION_CODE = /^\d{1,19}$/;
/** A manifest larger than this is no manifest Tessel wrote: it is refused unread. */
export const MAX_MANIFEST_BYTES = 1 << 20;

/** Plain path components: never empty, ".", "..", nor holding a backslash or a control character. */
function isCleanRelative(path: string): boolean {
  return path !== "" && !/[\\\x00-\x1f]/.test(path) && path.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

function isFile(value: unknown): value is ManifestFile {
  const file = value as ManifestFile;
  return (
    typeof file === "object" &&
    file !== null &&
    typeof file.file === "string" &&
    isCleanRelative(file.file) &&
    typeof file.sha256 === "string" &&
    SHA256.test(file.sha256)
  );
}

/** An absolute data folder of clean components whose last one is the package's name. */
function isDataDir(dataDir: unknown, packageName: string): boolean {
  return typeof dataDir === "string" && dataDir.startsWith("/") && isCleanRelative(dataDir.slice(1)) && dataDir.slice(dataDir.lastIndexOf("/") + 1) === packageName;
}

/** Reads a manifest; a damaged or foreign file is a ManifestError naming what is wrong. */
export function parseManifest(text: string): BackupManifest {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text) as Record<string, unknown>;
  } catch (error) {
    throw new ManifestError(`the backup's manifest is not JSON: ${(error as Error).message}`);
  }
  const fail = (what: string): never => {
    throw new ManifestError(`the backup's manifest ${what}`);
  };
  if (typeof value !== "object" || value === null) fail("is not an object");
  if (value.format !== FORMAT) fail(`has format ${JSON.stringify(value.format)}, this Tessel reads ${FORMAT}`);
  for (const key of ["packageName", "label", "versionName", "versionCode", "date"]) if (typeof value[key] !== "string") fail(`lacks ${key}`);
  const packageName = value.packageName as string;
  if (!isPackageName(packageName)) fail(`names no valid package: ${JSON.stringify(packageName.slice(0, 300))}`);
  if (!VERSION_CODE.test(value.versionCode as string)) fail(`has a version code that is not a number: ${JSON.stringify((value.versionCode as string).slice(0, 40))}`);
  if (!Array.isArray(value.apks) || !value.apks.every(isFile)) fail("lists its APKs wrongly");
  const data = value.data as BackupManifest["data"];
  if (data !== null && !(isFile(data) && isDataDir(data.dataDir, packageName))) fail("describes its data wrongly");
  const device = value.device as BackupManifest["device"];
  if (typeof device !== "object" || device === null || typeof device.model !== "string" || typeof device.android !== "string") fail("lacks the device");
  return {
    packageName: value.packageName as string,
    label: value.label as string,
    versionName: value.versionName as string,
    versionCode: value.versionCode as string,
    apks: value.apks as ManifestFile[],
    data,
    date: value.date as string,
    device,
  };
}

/**
 * `sha256sum` lines (hash, two spaces or " *", name) as a map from name to hash. A name with a
 * backslash or line break is printed escaped behind a leading backslash; such names are kept escaped.
 */
export function parseChecksums(output: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const raw of output.split("\n")) {
    const line = raw.startsWith("\\") ? raw.slice(1) : raw;
    const match = /^([0-9a-f]{64}) [ *](.+)$/.exec(line);
    if (match) sums.set(match[2]!, match[1]!);
  }
  return sums;
}
