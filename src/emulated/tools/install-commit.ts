// Commits an install session: the staged APKs are parsed and checked as PackageManager checks
// them, moved into a new package folder, and the package is added or updated in the database.
// Files go first and the record last, so a failed commit leaves the package as it was.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { readDatabase, updateDatabase, type DeviceDatabase, type PackageRecord } from "../device-database.ts";
import { removePackageFiles } from "../package-files.ts";
import { keepDataFolderClosed } from "../device-rights.ts";
import { checkApk, InstallFailure, type CheckedApk } from "./apk-check.ts";
import { removeSession, stagedApks, type SessionOptions } from "./install-session.ts";
import { ToolFailure } from "./tool-context.ts";

function token(): string {
  return randomBytes(16).toString("base64url").slice(0, 22);
}

/** The staged files as one package: one base, splits of the same package and version. */
async function checkStaged(dir: string, locales: readonly string[]): Promise<{ base: CheckedApk; splits: CheckedApk[] }> {
  const names = await stagedApks(dir);
  if (names.length === 0) throw new InstallFailure("INSTALL_FAILED_INVALID_APK", "No packages staged");
  const checked: CheckedApk[] = [];
  for (const name of names) checked.push(await checkApk(join(dir, name), join(dir, name), locales));
  const bases = checked.filter((apk) => apk.split === undefined);
  if (bases.length === 0) throw new InstallFailure("INSTALL_FAILED_INVALID_APK", "Full install must include a base package");
  if (bases.length > 1) throw new InstallFailure("INSTALL_FAILED_INVALID_APK", "Split null was defined multiple times");
  const base = bases[0]!;
  const splits = checked.filter((apk) => apk.split !== undefined);
  const seen = new Set<string>();
  for (const apk of checked) {
    if (apk.packageName !== base.packageName)
      throw new InstallFailure("INSTALL_FAILED_INVALID_APK", `Inconsistent package ${apk.packageName} in ${apk.file}; expected ${base.packageName}`);
    if (apk.versionCode !== base.versionCode)
      throw new InstallFailure("INSTALL_FAILED_INVALID_APK", `Inconsistent version ${apk.versionCode} in ${apk.file}; expected ${base.versionCode}`);
    if (apk.split === undefined) continue;
    if (seen.has(apk.split)) throw new InstallFailure("INSTALL_FAILED_INVALID_APK", `Split ${apk.split} was defined multiple times`);
    seen.add(apk.split);
  }
  return { base, splits };
}

function nextUid(db: DeviceDatabase): number {
  return Math.max(10_000, ...db.packages.map((p) => p.uid)) + 1;
}

/** The record after the install: an update keeps what the APK does not say (uid, data, grants). */
function installedRecord(
  db: DeviceDatabase,
  deviceDir: string,
  old: PackageRecord | undefined,
  base: CheckedApk,
  splits: CheckedApk[],
  apkPath: string,
  now: number,
): PackageRecord {
  const home = dirname(apkPath);
  const grants = new Map((old?.permissions ?? []).map((p) => [p.name, p]));
  const label = base.label ?? base.packageName;
  return {
    packageName: base.packageName,
    label,
    labelSource: old?.labelSource ?? { kind: "literal", text: label },
    system: old?.system ?? false,
    versionName: base.versionName,
    versionCode: base.versionCode,
    minSdk: base.minSdk,
    targetSdk: base.targetSdk,
    uid: old?.uid ?? nextUid(db),
    enabled: old?.enabled ?? true,
    enabledState: old?.enabledState ?? 0,
    hidden: old?.hidden ?? false,
    installed: true,
    firstInstallTime: old?.firstInstallTime ?? now,
    lastUpdateTime: now,
    apkPath,
    iconPath: join(home, "icon.png"),
    dataDir: old?.dataDir ?? join(deviceDir, "data", "data", base.packageName),
    nativeLibraryDir: join(home, "lib", "arm64"),
    activities: [...base.activities],
    launcherActivity: base.launcherActivity ?? "",
    aliases: [],
    permissions: base.permissions.map((name) => grants.get(name) ?? { name, detail: "normal", granted: true }),
    icon: base.iconPng !== undefined ? (old?.icon ?? { densities: [480], adaptive: false }) : null,
    installer: null,
    splits: splits.map((apk) => apk.split!),
    // A package without activities is held as one without code, as the database requires.
    overlay: base.activities.length === 0,
    // A system app's first update keeps the partition's APK as its factory copy.
    factoryApkPath: old === undefined ? null : (old.factoryApkPath ?? (old.system ? old.apkPath : null)),
  };
}

/** Commits the session in `dir`, which is gone afterwards whatever the outcome. */
export async function commitSession(deviceDir: string, dir: string, options: SessionOptions): Promise<string> {
  try {
    const db = await readDatabase(deviceDir);
    const { base, splits } = await checkStaged(dir, [db.settings.locale]);
    const home = join(deviceDir, "data", "app", `~~${token()}==`, `${base.packageName}-${token()}==`);
    await mkdir(home, { recursive: true });
    const apkPath = join(home, "base.apk");
    await rename(base.file, apkPath);
    for (const split of splits) await rename(split.file, join(home, `split_${split.split}.apk`));
    if (base.iconPng !== undefined) await writeFile(join(home, "icon.png"), base.iconPng);
    let replaced: PackageRecord | undefined;
    try {
      replaced = await updateDatabase(deviceDir, (fresh) => {
        const old = fresh.packages.find((p) => p.packageName === base.packageName);
        if (old !== undefined && base.versionCode < old.versionCode && !options.allowDowngrade) {
          throw new InstallFailure(
            "INSTALL_FAILED_VERSION_DOWNGRADE",
            `Downgrade detected: Update version code ${base.versionCode} is older than current ${old.versionCode}`,
          );
        }
        const record = installedRecord(fresh, deviceDir, old, base, splits, apkPath, Date.now());
        fresh.packages = old === undefined ? [...fresh.packages, record] : fresh.packages.map((p) => (p === old ? record : p));
        return old === undefined ? undefined : structuredClone(old);
      });
    } catch (error) {
      await rm(dirname(home), { recursive: true, force: true });
      throw error;
    }
    await mkdir(join(deviceDir, "data", "data", base.packageName), { recursive: true });
    const installed = (await readDatabase(deviceDir)).packages.find((p) => p.packageName === base.packageName);
    if (installed !== undefined) await keepDataFolderClosed(deviceDir, installed.dataDir, installed.uid);
    // The old code goes, except a system partition's APK, which stays as the factory copy.
    if (replaced !== undefined && (replaced.factoryApkPath !== null || !replaced.system)) {
      await removePackageFiles(deviceDir, replaced, { keepData: true });
    }
    return "Success";
  } catch (error) {
    if (error instanceof InstallFailure) throw new ToolFailure(`Failure [${error.message}]`, "out", 1);
    throw error;
  } finally {
    await removeSession(dir);
  }
}
