// One installed app as the app server lists it. Texts stay as the server sent them.
import type { AppListEntry, ListFacts } from "../device/protocol.ts";
import type { AppDetails } from "../details/app-details.ts";

export enum AppType {
  user = "AppType.user",
  system = "AppType.system",
}

export class AppInfo {
  details: AppDetails | undefined = undefined;
  /** What the server told beyond the ten fields (installer, times, size), for sorting and filtering. */
  facts: ListFacts = {};

  constructor(
    readonly packageName: string,
    readonly appName: string,
    readonly apkPath: string,
    readonly targetSdk: string,
    readonly minSdk: string,
    readonly versionName: string,
    readonly versionCode: string,
    public freeze: boolean,
    public hide: boolean,
    readonly uid: string,
  ) {}

  /** Field 6 is the enabled state, so "false" (exactly) means frozen. */
  static fromListEntry(entry: AppListEntry): AppInfo {
    const app = new AppInfo(
      entry.packageName,
      entry.appName,
      entry.apkPath,
      entry.targetSdk,
      entry.minSdk,
      entry.versionName,
      entry.versionCode,
      entry.enabled === "false",
      entry.hidden === "true",
      entry.uid,
    );
    if (entry.facts !== undefined) app.facts = { ...entry.facts };
    return app;
  }

  /** Records are equal by package name alone. */
  equals(other: unknown): boolean {
    return other instanceof AppInfo && other.packageName === this.packageName;
  }

  get hashKey(): string {
    return this.packageName;
  }

  toString(): string {
    return `appName : ${this.appName} packageName : ${this.packageName}`;
  }
}

/** Index of the first record equal to `info` (by package name), or -1. */
export function indexOfApp(list: readonly AppInfo[], info: AppInfo): number {
  return list.findIndex((entry) => entry.equals(info));
}
