// What makes a generated package look like one on a phone beyond its names and versions:
// where its label comes from, its icon's densities, its enabled state, overlays.
import { join } from "node:path";
import type { EnabledState, IconRecord, LabelSource, PackageRecord } from "./device-database.ts";
import type { Prng } from "./prng.ts";
import { ENGLISH_LABELS, ICON_DENSITY_SETS, LATIN_NOUNS } from "./catalogue.ts";

/** A known app has its English name as default; some Chinese-named ones an English one; a few a literal label. */
export function labelSource(packageName: string, label: string, prng: Prng): LabelSource {
  const english = ENGLISH_LABELS[packageName];
  if (english !== undefined) return { kind: "resource", text: english, zhCN: label };
  if (/\p{Script=Han}/u.test(label) && prng.chance(0.4)) return { kind: "resource", text: prng.pick(LATIN_NOUNS), zhCN: label };
  return prng.chance(0.12) ? { kind: "literal", text: label } : { kind: "resource", text: label };
}

/** The label a device in `locale` shows: zh-CN when it has one, else the default. */
export function shownLabel(source: LabelSource, packageName: string, locale: string): string {
  if (source.kind === "none") return packageName;
  return source.kind === "resource" && source.zhCN !== undefined && locale === "zh-CN" ? source.zhCN : source.text;
}

/** PNGs at all or some densities; an adaptive XML for some. */
export function icon(minSdk: number, prng: Prng): IconRecord {
  const adaptive = prng.chance(0.35);
  // An app for API 26 and later may ship the adaptive XML alone.
  if (adaptive && minSdk >= 26 && prng.chance(0.4)) return { densities: [], adaptive };
  return { densities: [...prng.pick(ICON_DENSITY_SETS)], adaptive };
}

/**
 * Frozen is any off state: a frozen system app is sometimes disabled (2) by its maker
 * rather than by the user (3), or left disabled until used (4), as bundled input methods
 * are; user apps are 0, 1 or 3, the states the shell itself moves between.
 */
export function enabledState(frozen: boolean, system: boolean, prng: Prng): EnabledState {
  if (frozen) return system && prng.chance(0.3) ? (prng.chance(0.3) ? 4 : 2) : 3;
  return prng.chance(0.1) ? 1 : 0;
}

/** Turns a system slot into an overlay: no code, label, icon, activity or permission. */
export function makeOverlay(plan: { record: PackageRecord; libraries: unknown[]; apkSize: number }, packageName: string, apkPath: string, phone: Prng): void {
  const home = join(apkPath, "..");
  Object.assign(plan.record, {
    packageName,
    label: packageName,
    labelSource: { kind: "none" },
    enabled: true,
    enabledState: 0,
    hidden: false,
    lastUpdateTime: plan.record.firstInstallTime,
    apkPath,
    iconPath: join(home, "icon.png"),
    dataDir: join(plan.record.dataDir, "..", packageName),
    nativeLibraryDir: join(home, "lib", "arm64"),
    activities: [],
    launcherActivity: "",
    aliases: [],
    permissions: [],
    icon: null,
    installer: null,
    splits: [],
    overlay: true,
    factoryApkPath: null,
  } satisfies Partial<PackageRecord>);
  plan.libraries = [];
  plan.apkSize = phone.logUniform(4 << 10, 24 << 10);
}
