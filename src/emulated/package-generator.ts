// Draws a device's packages from a seed: names, labels, versions, uids, times, activities,
// permissions, libraries and sizes. Paths are laid out as on a phone, under the device folder.
import { join } from "node:path";
import { Prng } from "./prng.ts";
import type { ActivityAlias, PackageRecord, PermissionRecord } from "./device-database.ts";
import { enabledState, icon, labelSource, makeOverlay, shownLabel } from "./phone-traits.ts";
import { ICON_SHAPES, type IconStyle } from "./icon-painter.ts";
import {
  ACTIVITY_FOLDERS,
  ACTIVITY_NAMES,
  APP_WORDS,
  INSTALLERS,
  KNOWN_SYSTEM_APPS,
  KNOWN_USER_APPS,
  LABEL_BRANDS,
  LABEL_NOUNS,
  LATIN_NOUNS,
  LAUNCHER_NAMES,
  LIBRARY_ACTIVITIES,
  NATIVE_LIBRARIES,
  OVERLAYS,
  PERMISSIONS,
  SYSTEM_VENDORS,
  UPDATED_SYSTEM_APPS,
  USER_VENDORS,
} from "./catalogue.ts";

export interface LibraryPlan {
  name: string;
  size: number;
}

/** One package with what its files are made from. */
export interface PackagePlan {
  record: PackageRecord;
  libraries: LibraryPlan[];
  apkSize: number;
  icon: IconStyle;
  /** Seeds the package's own file bytes, independent of the other packages. */
  contentSeed: number;
}

// Factory image time stamp of system apps: 2009-01-01 00:00 UTC, as phones report it.
const FACTORY_TIME = 1230768000000;
const USER_FIRST = Date.UTC(2021, 0, 1);
const USER_LAST = Date.UTC(2024, 5, 1);
const DAY = 86_400_000;

// Core system packages share the platform's fixed uids (android.os.Process).
const SHARED_UIDS: Readonly<Record<string, number>> = {
  android: 1000,
  "com.android.settings": 1000,
  "com.android.keychain": 1000,
  "com.android.location.fused": 1000,
  "com.android.phone": 1001,
  "com.android.providers.telephony": 1001,
  "com.android.bluetooth": 1002,
  "com.android.nfc": 1027,
  "com.android.shell": 2000,
};
// Packages a phone cannot run without are never frozen or hidden.
const ESSENTIAL = new Set(["android", "com.android.settings", "com.android.systemui", "com.android.phone"]);

function versionName(prng: Prng): string {
  const major = prng.int(1, 12);
  const minor = prng.int(0, 20);
  const patch = prng.int(0, 30);
  const form = prng.int(0, 9);
  if (form < 5) return `${major}.${minor}.${patch}`;
  if (form < 8) return `${major}.${minor}.${patch}.${prng.int(100, 9999)}`;
  if (form < 9) return `${major}.${minor}`;
  return `${major}.${minor}.${patch} [${prng.pick(["BETA", "beta", "rc1", "内测版"])}]`;
}

function versionCode(name: string, prng: Prng): number {
  const [major = 0, minor = 0, patch = 0] = name.split(/[.\s]/).map((part) => Number.parseInt(part, 10) || 0);
  return prng.chance(0.3) ? prng.int(1, 400) : major * 100_000 + minor * 1_000 + patch * 10 + prng.int(0, 9);
}

function userLabel(word: string, prng: Prng): string {
  const noun = LABEL_NOUNS.find(([w]) => w === word)?.[1] ?? prng.pick(LABEL_NOUNS)[1];
  const latin = prng.pick(LATIN_NOUNS);
  switch (prng.int(0, 6)) {
    case 0:
      return prng.pick(LABEL_BRANDS) + noun;
    case 1:
      return noun + prng.pick(["Pro", "Lite", "HD", "极速版", "2", "Plus"]);
    case 2:
      return `${prng.pick(LABEL_BRANDS)} ${latin}`;
    case 3:
      return latin.toLowerCase() + prng.pick(["+", " go", "X", "365", ""]);
    case 4:
      return `${prng.int(1, 9999)}${noun}`;
    case 5:
      return `${latin} ${noun}`;
    default:
      return noun;
  }
}

function uniqueName(base: string, taken: Set<string>): string {
  let name = base;
  for (let n = 2; taken.has(name); n++) name = `${base}${n}`;
  taken.add(name);
  return name;
}

function activities(packageName: string, prng: Prng, phone: Prng): { names: string[]; launcher: string; aliases: ActivityAlias[] } {
  const main = `${packageName}.${prng.pick(LAUNCHER_NAMES)}`;
  const names = new Set([main]);
  const count = prng.int(3, 30);
  for (let guard = 0; names.size < count && guard < 200; guard++) {
    names.add(prng.chance(0.15) ? prng.pick(LIBRARY_ACTIVITIES) : `${packageName}.${prng.pick(ACTIVITY_FOLDERS)}${prng.pick(ACTIVITY_NAMES)}`);
  }
  // Some apps launch through an alias, as apps that switch their launcher icon do.
  if (!phone.chance(0.2)) return { names: [...names], launcher: main, aliases: [] };
  const alias = uniqueName(`${packageName}.${phone.pick(["Launcher", "LauncherAlias", "DefaultIcon"])}`, names);
  return { names: [...names], launcher: alias, aliases: [{ name: alias, target: main }] };
}

function permissions(system: boolean, prng: Prng): PermissionRecord[] {
  return prng.sample(PERMISSIONS, prng.int(0, system ? 14 : 20)).map(([name, detail]) => ({
    name,
    detail,
    granted: detail === "normal" || (system ? prng.chance(0.9) : prng.chance(detail === "dangerous" ? 0.6 : 0.25)),
  }));
}

function apkSize(prng: Prng): number {
  const roll = prng.next();
  if (roll < 0.9) return prng.logUniform(6 << 10, 100 << 10);
  if (roll < 0.98) return prng.logUniform(100 << 10, 1 << 20);
  return prng.logUniform(1 << 20, 3 << 20);
}

function folderName(packageName: string): string {
  const last = packageName.split(".").at(-1)!;
  return last.charAt(0).toUpperCase() + last.slice(1);
}

export interface GenerateOptions {
  user: number;
  system: number;
  seed: number | string;
  /** The device's locale decides which label each record shows. */
  locale: string;
}

function installPath(deviceDir: string, packageName: string, prng: Prng): string {
  return join(deviceDir, "data", "app", `~~${prng.token(22)}==`, `${packageName}-${prng.token(22)}==`, "base.apk");
}

export function generatePackages(deviceDir: string, options: GenerateOptions): PackagePlan[] {
  const prng = new Prng(options.seed);
  // What a phone has beyond the first generator's draws (states, splits, icons, aliases…)
  // comes from a stream of its own, so a seed keeps naming the same apps as before.
  const phone = new Prng(`phone:${options.seed}`);
  const names = new Set<string>();
  const folders = new Set<string>();
  const plans: PackagePlan[] = [];
  let nextUid = 10_000;

  const plan = (system: boolean, base: string, label: string): void => {
    const packageName = uniqueName(base, names);
    const index = plans.length;
    const essential = ESSENTIAL.has(packageName);
    const updatedSystem = system && !essential && (UPDATED_SYSTEM_APPS.has(packageName) || phone.chance(0.1));
    const installed = system ? FACTORY_TIME : USER_FIRST + Math.floor(prng.next() * (USER_LAST - USER_FIRST));
    let updated = system && prng.chance(0.7) ? installed : installed + prng.int(0, 400) * DAY + prng.int(0, DAY);
    // An update from the store is newer than the factory image.
    if (updatedSystem && updated === installed) updated = installed + phone.int(1, 400) * DAY + phone.int(0, DAY);
    const version = versionName(prng);
    const minSdk = system ? prng.int(28, 34) : prng.int(16, 28);
    const { names: activityNames, launcher, aliases } = activities(packageName, prng, phone);
    let apkPath: string;
    let factoryApkPath: string | null = null;
    if (system) {
      const folder = uniqueName(folderName(packageName), folders);
      const kind = prng.chance(0.4) ? "priv-app" : "app";
      const partition = phone.pick(["system", "system", "system", "product", "system_ext"]);
      apkPath = join(deviceDir, partition, kind, folder, `${folder}.apk`);
      if (updatedSystem) {
        factoryApkPath = apkPath;
        apkPath = installPath(deviceDir, packageName, phone);
      }
    } else {
      apkPath = installPath(deviceDir, packageName, prng);
    }
    const home = join(apkPath, "..");
    const libraries = prng.chance(system ? 0.1 : 0.3)
      ? prng.sample(NATIVE_LIBRARIES, prng.int(1, 4)).map((name) => ({ name, size: prng.logUniform(4 << 10, 160 << 10) }))
      : [];
    const source = labelSource(packageName, label, phone);
    // Store installs of big apps come in splits: one for the ABI, one for the screen density.
    const split = (!system || updatedSystem) && phone.chance(updatedSystem ? 0.6 : 0.15);
    const record: PackageRecord = {
      packageName,
      label: shownLabel(source, packageName, options.locale),
      labelSource: source,
      system,
      versionName: version,
      versionCode: versionCode(version, prng),
      minSdk,
      targetSdk: system ? 34 : prng.int(Math.max(minSdk, 26), 35),
      uid: SHARED_UIDS[packageName] ?? nextUid++,
      enabled: essential || !prng.chance(system ? 0.05 : 0.06),
      enabledState: 0,
      hidden: !essential && prng.chance(system ? 0.02 : 0.04),
      installed: true,
      firstInstallTime: installed,
      lastUpdateTime: updated,
      apkPath,
      iconPath: join(home, "icon.png"),
      dataDir: join(deviceDir, "data", "data", packageName),
      nativeLibraryDir: join(home, "lib", "arm64"),
      activities: activityNames,
      launcherActivity: launcher,
      aliases,
      permissions: permissions(system, prng),
      icon: icon(minSdk, phone),
      installer: system ? (updatedSystem ? "com.android.vending" : null) : phone.pick(INSTALLERS),
      splits: split ? ["config.arm64_v8a", "config.xxhdpi"] : [],
      overlay: false,
      factoryApkPath,
    };
    record.enabledState = enabledState(!record.enabled, system, phone);
    plans.push({
      record,
      libraries,
      apkSize: apkSize(prng),
      icon: {
        // The golden angle keeps neighbours' colours far apart however many packages there are.
        hue: (index * 137.508) % 360,
        saturation: 0.5 + prng.next() * 0.25,
        lightness: 0.38 + prng.next() * 0.14,
        mark: Array.from(label)[0] ?? "",
        shape: prng.pick(ICON_SHAPES),
      },
      contentSeed: prng.int(0, 0xffffffff),
    });
  };

  for (let i = 0; i < options.system; i++) {
    const known = KNOWN_SYSTEM_APPS[i];
    if (known) plan(true, known[0], known[1]);
    else plan(true, `${prng.pick(SYSTEM_VENDORS)}.${prng.pick(APP_WORDS)}`, `${prng.pick(LABEL_NOUNS)[1]}${prng.pick(["服务", "", " Service", "组件"])}`);
  }
  // One system package in seven is a resource overlay, as on phones' product partitions:
  // the last slots become overlays, so the apps before them stay what the seed made them.
  const overlays = OVERLAYS.slice(0, Math.floor(options.system / 7));
  overlays.forEach(([name, path], i) => makeOverlay(plans[options.system - overlays.length + i]!, uniqueName(name, names), join(deviceDir, path), phone));
  for (let i = 0; i < options.user; i++) {
    const known = KNOWN_USER_APPS[i];
    if (known) {
      plan(false, known[0], known[1]);
    } else {
      const word = prng.pick(APP_WORDS);
      plan(false, `${prng.pick(USER_VENDORS)}.${word}`, userLabel(word, prng));
    }
  }
  guaranteeOne(plans, (p) => !p.record.system, "frozen", prng);
  guaranteeOne(plans, (p) => !p.record.system, "hidden", prng);
  return plans;
}

/** A user list of a few apps still shows at least one frozen and one hidden app. */
function guaranteeOne(plans: PackagePlan[], inList: (p: PackagePlan) => boolean, state: "frozen" | "hidden", prng: Prng): void {
  const list = plans.filter(inList);
  const has = (p: PackagePlan): boolean => (state === "frozen" ? !p.record.enabled : p.record.hidden);
  if (list.length < 4 || list.some(has)) return;
  const free = list.filter((p) => p.record.enabled && !p.record.hidden && !ESSENTIAL.has(p.record.packageName));
  const chosen = free[prng.int(0, free.length - 1)];
  if (chosen === undefined) return;
  if (state === "frozen") Object.assign(chosen.record, { enabled: false, enabledState: 3 });
  else chosen.record.hidden = true;
}
