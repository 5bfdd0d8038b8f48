// `tessel info PACKAGE [--json]`: what the details page shows, gathered as the sheet gathers it.
import type { AppInfo } from "../core/apps/app-info.ts";
import { Controller } from "../core/controller.ts";
import { gatherDetails } from "../core/details/details-gathering.ts";
import { FileSizeUtils } from "../core/details/file-size-utils.ts";
import { shown } from "../core/log.ts";
import type { DeviceSession } from "./device-session.ts";
import { versionCodeNumber } from "./apps-command.ts";
import type { DeviceCommand } from "./device-command.ts";
import { installedApps } from "./installed-apps.ts";
import { checkPackageNames, NOT_INSTALLED } from "./package-command.ts";
import type { DataRecord } from "./report.ts";
import { UsageError } from "./usage-error.ts";

/**
 * Serves both as the lead of the failure message and as the reason when gathering ended without an
 * error but left no details.
 */
export const DETAILS_FAILED = "详情读取失败";

/** The details, or why their gathering stopped: the step that failed says it. */
async function gatherAppDetails(session: DeviceSession, app: AppInfo): Promise<{ complete: boolean; why: string | undefined }> {
  // A thrown error is turned into a value, so run can report it as a record for this package. What
  // was gathered is read from app.details, not from the return value here.
  try {
    await gatherDetails(session.global, app, new Controller());
    return { complete: true, why: undefined };
  } catch (error) {
    return { complete: false, why: `details of ${shown(app.packageName)} not gathered: ${String(error)}` };
  }
}

function detailsRecord(app: AppInfo): DataRecord {
  // The assertion rests on run, which reports a failure and returns when details is undefined;
  // another caller would have to check that first.
  const d = app.details!;
  return {
    package: app.packageName,
    label: app.appName,
    version: app.versionName,
    versionCode: versionCodeNumber(app.versionCode),
    uid: app.uid,
    frozen: app.freeze,
    hidden: app.hide,
    apkPath: app.apkPath,
    dataDir: d.dataDir,
    libDir: d.libDir,
    installTime: d.installTime,
    lastUpdateTime: d.lastUpdateTime,
    apkSize: d.apkSize,
    md5: d.apkMd5,
    sha1: d.apkSha1,
    sha256: d.apkSha256,
    minSdk: app.minSdk,
    targetSdk: app.targetSdk,
    activities: d.activitys ?? [],
    libraries: d.soLibs.map((so) => ({ name: so.name, size: so.size })),
    permissions: d.permission.map((p) => ({ name: p.name, detail: p.detail })),
  };
}

/**
 * Only undefined and null become blank; 0 and false are still printed.
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** The details page's labels, one per line, the lists below them. */
export function describeDetails(r: DataRecord): string {
  // Reads the record by the keys detailsRecord gives it, not the AppInfo, so a key renamed there
  // would leave its line blank here without a type error to show it.
  const lines = [
    `名称: ${text(r.label)}`,
    `版本: ${text(r.version)} (${text(r.versionCode)})`,
    `UID: ${text(r.uid)}`,
    `minSdk: ${text(r.minSdk)}`,
    `targetSdk: ${text(r.targetSdk)}`,
    `应用包名: ${text(r.package)}`,
    `应用安装时间: ${text(r.installTime)}`,
    `应用更新时间: ${text(r.lastUpdateTime)}`,
    `Apk大小: ${FileSizeUtils.getFileSizeFromStr(text(r.apkSize)) ?? text(r.apkSize)}`,
    `Apk MD5: ${text(r.md5)}`,
    `Apk SHA1: ${text(r.sha1)}`,
    `Apk SHA256: ${text(r.sha256)}`,
    `Apk路径: ${text(r.apkPath)}`,
    `so库路径: ${text(r.libDir)}`,
    `私有路径: ${text(r.dataDir)}`,
  ];
  // The count stands in the title, so an empty list still prints its heading, with (0).
  const list = (title: string, items: readonly string[]): void => {
    lines.push(`${title} (${items.length}):`, ...items.map((item) => `  ${item}`));
  };
  // The casts tell the compiler what detailsRecord put under these keys; a record without one of
  // them shows an empty list.
  list("活动列表", (r.activities as string[] | undefined) ?? []);
  list(
    "So库",
    ((r.libraries as { name: string; size: string }[] | undefined) ?? []).map((so) => `${so.name}  ${FileSizeUtils.getFileSizeFromStr(so.size) ?? so.size}`),
  );
  list(
    "权限",
    ((r.permissions as { name: string; detail: string }[] | undefined) ?? []).map((p) => `${p.name}  ${p.detail}`),
  );
  return lines.join("\n") + "\n";
}

export const infoCommand: DeviceCommand = {
  name: "info",
  usage: "tessel info PACKAGE [--json]",
  summary: "the details page: paths, times, APK size and digests, SDK levels, activities, native libraries and permissions",
  examples: ["tessel info com.example.app", "tessel info com.example.app --json | jq -r .sha256"],
  flags: {},
  layout: { describe: describeDetails },
  check(line) {
    checkPackageNames("info", line.positionals);
    // run reads the first word alone, so further names would be dropped without notice if they
    // were let through.
    if (line.positionals.length > 1) throw new UsageError("info shows one app: name one package");
  },
  async run(session, line, report) {
    // Relies on check having required a package name beforehand.
    const packageName = line.positionals[0]!;
    // Both the user and the system list are fetched for this lookup. The system apps go into the
    // map last, so a package found in both lists resolves to its system entry.
    const app = (await installedApps(session.global.appChannel)).get(packageName);
    if (app === undefined) {
      // A missing app is reported as a failed record and run returns normally; throwing would make
      // it a failure of the device as a whole.
      report.fail({ package: packageName, ok: false, reason: NOT_INSTALLED }, `${packageName}: ${NOT_INSTALLED}`);
      return;
    }
    const { complete, why } = await gatherAppDetails(session, app);
    // Both tests are needed: gathering can throw after it has filled part of the details, which
    // must not be shown as a full record, or it can end quietly with none set. In the second case
    // why is undefined and DETAILS_FAILED takes its place.
    if (app.details === undefined || !complete) {
      const reason = why ?? DETAILS_FAILED;
      report.fail({ package: packageName, ok: false, reason }, `${packageName}: ${DETAILS_FAILED}: ${reason}`);
      return;
    }
    report.add(detailsRecord(app));
  },
};
