// The program's records as the page receives them.
import type { AppInfo } from "../core/apps/app-info.ts";
import type { BackupRun } from "../core/backup/backup-run.ts";
import type { Backup } from "../core/backup/backup.ts";
import type { AppDetails } from "../core/details/app-details.ts";
import { FileSizeUtils } from "../core/details/file-size-utils.ts";
import type { Mark } from "../core/favourites/mark.ts";
import type { AppRecord, BackupEntryRecord, BackupRunRecord, DetailsRecord, MarkRecord } from "./wire.ts";

/**
 * The four facts are spread in only when they are defined, so an unknown one leaves no key in the
 * record at all. The test is against undefined and not for truth, so an apkSize of 0 is still
 * sent.
 */
export function toAppRecord(app: AppInfo): AppRecord {
  return {
    packageName: app.packageName,
    appName: app.appName,
    apkPath: app.apkPath,
    targetSdk: app.targetSdk,
    minSdk: app.minSdk,
    versionName: app.versionName,
    versionCode: app.versionCode,
    freeze: app.freeze,
    hide: app.hide,
    uid: app.uid,
    ...(app.facts.installer !== undefined && { installer: app.facts.installer }),
    ...(app.facts.firstInstallTime !== undefined && { firstInstallTime: app.facts.firstInstallTime }),
    ...(app.facts.lastUpdateTime !== undefined && { lastUpdateTime: app.facts.lastUpdateTime }),
    ...(app.facts.apkSize !== undefined && { apkSize: app.facts.apkSize }),
  };
}

/** Field by field, in declaration order: the diff of a list compares records with this. */
export function sameAppRecord(a: AppRecord, b: AppRecord): boolean {
  // A fact missing from both records reads as undefined on each side and counts as equal; one that
  // appears or goes makes the records differ. A field added to toAppRecord needs its line here
  // too, or a change in it alone would pass as no change.
  return (
    a.packageName === b.packageName &&
    a.appName === b.appName &&
    a.apkPath === b.apkPath &&
    a.targetSdk === b.targetSdk &&
    a.minSdk === b.minSdk &&
    a.versionName === b.versionName &&
    a.versionCode === b.versionCode &&
    a.freeze === b.freeze &&
    a.hide === b.hide &&
    a.uid === b.uid &&
    a.installer === b.installer &&
    a.firstInstallTime === b.firstInstallTime &&
    a.lastUpdateTime === b.lastUpdateTime &&
    a.apkSize === b.apkSize
  );
}

/**
 * Unlike the app record's facts, an unknown value here keeps its key and holds undefined. The size
 * texts are derived here from the raw sizes, which go along beside them. The lists are built anew,
 * so adding to or removing from the source's lists later does not alter a record already made.
 */
export function toDetailsRecord(details: AppDetails): DetailsRecord {
  return {
    installTime: details.installTime,
    lastUpdateTime: details.lastUpdateTime,
    apkSize: details.apkSize,
    apkSizeText: details.apkSize === undefined ? undefined : FileSizeUtils.getFileSizeFromStr(details.apkSize),
    apkMd5: details.apkMd5,
    apkSha1: details.apkSha1,
    apkSha256: details.apkSha256,
    dataDir: details.dataDir,
    libDir: details.libDir,
    activitys: details.activitys === undefined ? undefined : [...details.activitys],
    soLibs: details.soLibs.map((so) => ({ name: so.name, size: so.size, sizeText: FileSizeUtils.getFileSizeFromStr(so.size) })),
    permission: details.permission.map((p) => ({ name: p.name, detail: p.detail })),
  };
}

export function toMarkRecord(mark: Mark): MarkRecord {
  return { name: mark.name, package: mark.package, component: mark.component };
}

export function toBackupEntryRecord(backup: Backup): BackupEntryRecord {
  // Copies just these three fields, whatever else the object carries; a backup without an APK or
  // data file gets undefined in that place.
  const file = (f: { path: string; size: number; modified: number } | undefined) => (f === undefined ? undefined : { path: f.path, size: f.size, modified: f.modified });
  return { name: backup.name, apk: file(backup.apk), data: file(backup.data), missing: backup.missing };
}

/**
 * A snapshot of the run at the time of the call, under the ticket the caller supplies. Of
 * `stopped` only whether it is set goes out, not its value. While the run is neither done nor
 * cancelled, `begun` is absent rather than empty.
 */
export function toBackupRunRecord(ticket: string, run: BackupRun): BackupRunRecord {
  return {
    ticket,
    total: run.total,
    started: run.started,
    current: run.current === undefined ? undefined : toAppRecord(run.current),
    dataPhase: run.dataPhase,
    done: run.done,
    cancelled: run.cancelled,
    stopped: run.stopped !== undefined,
    statusText: run.statusText,
    failures: run.failures.map((f) => ({ packageName: f.packageName, appName: f.appName, step: f.step, reason: f.reason })),
    // Only at the end: a long run would otherwise send its whole list with every step.
    ...((run.done || run.cancelled) && { begun: run.begun.map((app) => ({ packageName: app.packageName, appName: app.appName })) }),
  };
}
