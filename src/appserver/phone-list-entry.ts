// A phone's list line: what the package manager says of an app, with what its APK says
// where the manager is silent; and the windowed reads that fill a list.
import type { AppListEntry } from "../core/device/protocol.ts";
import type { PhonePackage } from "../android/phone-package.ts";
import type { ApkFacts } from "./apk-facts-cache.ts";

/** A list field never holds the reply's separators. */
export function field(text: string): string {
  return text.replace(/[\r\n]/g, " ");
}

export function listEntry(record: PhonePackage, apk: ApkFacts, apkSize: number): AppListEntry {
  const text = (value: number | string | undefined) => (value === undefined ? "" : String(value));
  return {
    packageName: record.name,
    // Overlays and other packages without a label are named by their package.
    appName: field(apk.label ?? record.name),
    minSdk: text(record.minSdk ?? apk.minSdk),
    targetSdk: text(record.targetSdk ?? apk.targetSdk),
    versionName: field(record.versionName ?? apk.versionName ?? ""),
    versionCode: text(record.versionCode),
    enabled: String(!record.frozen),
    hidden: String(record.hidden),
    uid: text(record.uid),
    apkPath: field(record.apkPath),
    facts: {
      ...(record.installer !== undefined && { installer: record.installer }),
      ...(record.firstInstallTime !== undefined && { firstInstallTime: record.firstInstallTime }),
      ...(record.lastUpdateTime !== undefined && { lastUpdateTime: record.lastUpdateTime }),
      ...(apkSize >= 0 && { apkSize }),
    },
  };
}

/** Maps with at most `window` calls running at once, keeping the order. */
export async function inWindows<T, R>(items: readonly T[], window: number, map: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const at = next++;
      results[at] = await map(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(window, items.length) }, worker));
  return results;
}
