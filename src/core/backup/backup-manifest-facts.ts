// What a backup's manifest says beyond its checksums: the app's APK files as `pm path`
// lists them, and the device's model and Android version.
import type { AppInfo } from "../apps/app-info.ts";
import { shellWord } from "../device/shell-word.ts";
import type { DeviceContext, DeviceShells } from "../device/device-context.ts";
import { parsePackageDump } from "../../android/dumpsys-package.ts";
import { keptName } from "./backup-steps.ts";
import { formatManifest, parseChecksums, SPLITS_SUFFIX, type ManifestFile } from "./backup-manifest.ts";

export interface DeviceFacts {
  readonly model: string;
  readonly android: string;
}

export type SplitPaths = { readonly known: true; readonly paths: readonly string[] } | { readonly known: false; readonly reason: string };

/**
 * The split APKs beside the base, from `pm path`. A hidden app is not installed for the
 * user as pm path sees it, so its splits come from the package dump's code path instead.
 * Unknown when neither answers: a backup never takes "none" for "could not ask".
 */
export async function splitPaths({ global, user }: Pick<DeviceContext, "global" | "user">, app: AppInfo): Promise<SplitPaths> {
  // pm path answers for user 0 unless told: an app of another user alone would show no APK.
  const result = await global.execResult(`pm path --user ${user.id} ${shellWord(app.packageName)}`);
  const listed = result.output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("package:"))
    .map((line) => line.slice("package:".length));
  if (result.exitCode === 0 && listed.length > 0) return { known: true, paths: listed.filter((path) => path !== app.apkPath) };
  const dump = parsePackageDump(await global.exec(`dumpsys package ${shellWord(app.packageName)}`));
  const found = dump.kind === "dumped" ? dump.packages.find((p) => p.name === app.packageName) : undefined;
  if (found?.codePath === undefined) return { known: false, reason: `neither pm path nor dumpsys package names the APKs of ${app.packageName}` };
  const codePath = found.codePath;
  return { known: true, paths: found.splits.filter((split) => split !== "base").map((split) => `${codePath}/split_${split}.apk`) };
}

export async function deviceFacts(global: DeviceShells): Promise<DeviceFacts> {
  const read = async (property: string): Promise<string> => (await global.exec(`getprop ${property}`)).trim();
  return { model: await read("ro.product.model"), android: await read("ro.build.version.release") };
}

/** The manifest's text for the files the checksums found; partial files count as the files they become. */
export function backupManifest(app: AppInfo, base: string, checksums: string, dataDir: string, device: DeviceFacts, now = new Date()): string {
  const sums = new Map([...parseChecksums(checksums)].map(([file, sha256]) => [keptName(file), sha256]));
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
