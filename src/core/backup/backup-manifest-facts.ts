// What a backup's manifest says beyond its checksums: the app's APK files as `pm path`
// lists them, and the device's model and Android version.
import type { AppInfo } from "../apps/app-info.ts";
import { shellWord } from "../device/shell-word.ts";
import { Global } from "../startup/global.ts";
import { backupBaseName } from "./backup-commands.ts";
import { formatManifest, parseChecksums, SPLITS_SUFFIX, type ManifestFile } from "./backup-manifest.ts";
import { DeviceUserHolder } from "../device/device-user.ts";

export interface DeviceFacts {
  readonly model: string;
  readonly android: string;
}

/** The split APKs beside the base, from `pm path`; none when pm lists only the base or fails. */
export async function splitPaths(app: AppInfo): Promise<string[]> {
  // pm path answers for user 0 unless told: an app of another user alone would show no APK.
  const result = await Global.instance.execResult(`pm path --user ${DeviceUserHolder.current.id} ${shellWord(app.packageName)}`);
  if (result.exitCode !== 0) return [];
  return result.output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("package:"))
    .map((line) => line.slice("package:".length))
    .filter((path) => path !== app.apkPath);
}

export async function deviceFacts(): Promise<DeviceFacts> {
  const read = async (property: string): Promise<string> => (await Global.instance.exec(`getprop ${property}`)).trim();
  return { model: await read("ro.product.model"), android: await read("ro.build.version.release") };
}

/** The manifest's text for the files the checksums found. */
export function backupManifest(app: AppInfo, checksums: string, dataDir: string, device: DeviceFacts, now = new Date()): string {
  const base = backupBaseName(app);
  const sums = parseChecksums(checksums);
  const entry = (file: string): ManifestFile | undefined => {
    const sha256 = sums.get(file);
    return sha256 === undefined ? undefined : { file, sha256 };
  };
  const baseApk = entry(base + ".apk");
  const splits = [...sums.keys()].filter((file) => file.startsWith(base + SPLITS_SUFFIX + "/")).sort();
  const data = entry(base + ".tar.gz");
  return formatManifest({
    packageName: app.packageName,
    label: app.appName,
    versionName: app.versionName,
    versionCode: app.versionCode,
    // Splits without their base cannot be installed.
    apks: baseApk === undefined ? [] : [baseApk, ...splits.map((file) => entry(file)!)],
    data: data === undefined ? null : { ...data, dataDir },
    date: now.toISOString(),
    device,
  });
}
