// The small file beside a backup's APKs and data tar that says what they are, so a restore
// can check every byte before it touches the device: N.backup.json in the backup folder.
// Paths inside are relative to the backup folder.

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

function isFile(value: unknown): value is ManifestFile {
  const file = value as ManifestFile;
  return typeof file === "object" && file !== null && typeof file.file === "string" && file.file !== "" && !file.file.split("/").includes("..") && !file.file.startsWith("/") && SHA256.test(file.sha256);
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
  if (!Array.isArray(value.apks) || !value.apks.every(isFile)) fail("lists its APKs wrongly");
  const data = value.data as BackupManifest["data"];
  if (data !== null && !(isFile(data) && typeof data.dataDir === "string" && data.dataDir.startsWith("/"))) fail("describes its data wrongly");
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
