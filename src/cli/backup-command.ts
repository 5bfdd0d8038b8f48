// `tessel backup PACKAGE... [--apk-only|--data-only] [--to DIR]`: the page's backup run, into
// the phone's backup folder, and with --to the files fetched from there into DIR.
import { mkdir } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import type { AppInfo } from "../core/apps/app-info.ts";
import { apkTarget, dataTarget } from "../core/backup/backup-commands.ts";
import { BackupRun, type BackupFailure } from "../core/backup/backup-run.ts";
import { setLogSink } from "../core/log.ts";
import type { DeviceCommand } from "./device-command.ts";
import type { DeviceSession } from "./device-session.ts";
import { installedApps } from "./installed-apps.ts";
import { checkPackageNames, DONE, NOT_INSTALLED } from "./package-command.ts";
import { terminalProgress } from "./progress.ts";
import type { Report } from "./report.ts";
import { errorSentence } from "./system-error.ts";
import { UsageError } from "./usage-error.ts";

export const BACKUP_FAILED = "备份失败";
export const BACKUP_STOPPED = "备份中断";
export const FETCH_FAILED = "下载失败";

type Flag = "apk-only" | "data-only" | "to";

/** A device's name as one folder name: a serial holds ":" and a device folder "/". */
export function folderName(device: string): string {
  return device.replace(/[^A-Za-z0-9._-]+/g, "_").replace(/^\.+/, "_");
}

/** Runs the backup as the page does; a run that stopped early says why, from its log line. */
async function backUp(apps: AppInfo[], choice: { apk: boolean; data: boolean }, onProgress: (done: number, total: number) => void): Promise<{ run: BackupRun; stopped: string | undefined }> {
  const run = new BackupRun(apps, choice);
  run.addListener(() => onProgress(run.done ? run.total : Math.max(run.started - 1, 0), run.total));
  let stopped: string | undefined;
  const restore = setLogSink((line) => {
    if (line.level === "E" && line.text.startsWith("backup stopped")) stopped = line.text;
  });
  try {
    await run.execBackup();
  } finally {
    restore();
  }
  return { run, stopped: run.done ? undefined : (stopped ?? BACKUP_STOPPED) };
}

async function fetchInto(session: DeviceSession, dir: string, devicePaths: readonly string[]): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const fetched: string[] = [];
  for (const path of devicePaths) {
    const local = join(dir, basename(path));
    await session.pull(path, local);
    fetched.push(local);
  }
  return fetched;
}

export const backupCommand: DeviceCommand<Flag> = {
  name: "backup",
  usage: "tessel backup PACKAGE... [--apk-only|--data-only] [--to DIR]",
  summary: "back apps up as the page does, APK and data, into the phone's backup folder; --to fetches the files",
  examples: ["tessel backup com.example.app", "tessel backup com.example.app org.example.notes --apk-only --to ./backups", "tessel backup com.example.app --all --adb-server 10.0.0.5:5037 --to ./backups"],
  flags: { "apk-only": "boolean", "data-only": "boolean", to: "string" },
  layout: {
    columns: [
      { header: "包名", cell: (r) => String(r.package) },
      { header: "结果", cell: (r) => (r.ok === true ? DONE : String(r.reason)) },
      { header: "文件", cell: (r) => ((r.files as string[] | undefined) ?? []).join(" ") },
    ],
  },
  // Apps of the same name on several devices would overwrite each other in one folder.
  perDevice: (commandArgs, device) => commandArgs.map((word, i) => (i > 0 && commandArgs[i - 1] === "--to" ? join(word, folderName(device)) : word)),
  check(line) {
    checkPackageNames("backup", line.positionals);
    if (line.flags["apk-only"] && line.flags["data-only"]) throw new UsageError("--apk-only and --data-only exclude each other: leave both out for the APK and the data");
  },
  async run(session, line, report: Report) {
    const installed = await installedApps(session.global.appChannel);
    const apps: AppInfo[] = [];
    for (const packageName of new Set(line.positionals)) {
      const app = installed.get(packageName);
      if (app === undefined) report.fail({ package: packageName, ok: false, reason: NOT_INSTALLED }, `${packageName}: ${NOT_INSTALLED}`);
      else apps.push(app);
    }
    if (apps.length === 0) return;
    const choice = { apk: line.flags["apk-only"] === true, data: line.flags["data-only"] === true };
    const both = choice.apk === choice.data;
    const { run, stopped } = await backUp(apps, choice, terminalProgress(`backup ${session.name}`, "apps"));
    const folder = session.target.paths.backupFolder;
    const to = typeof line.flags.to === "string" ? resolve(line.flags.to) : undefined;
    for (const [index, app] of apps.entries()) {
      const record = { package: app.packageName, label: app.appName };
      const failures = run.failures.filter((f: BackupFailure) => f.packageName === app.packageName);
      if (failures.length > 0) {
        const reason = failures.map((f) => `${f.step}: ${f.reason}`).join("; ");
        report.fail({ ...record, ok: false, reason: BACKUP_FAILED, said: reason }, `${app.packageName}: ${BACKUP_FAILED}: ${reason}`);
        continue;
      }
      if (stopped !== undefined && index >= run.started - 1) {
        report.fail({ ...record, ok: false, reason: BACKUP_STOPPED, said: stopped }, `${app.packageName}: ${BACKUP_STOPPED}: ${stopped}`);
        continue;
      }
      const made = [...(both || choice.apk ? [apkTarget(folder, app)] : []), ...(both || choice.data ? [dataTarget(folder, app)] : [])];
      if (to === undefined) {
        report.add({ ...record, ok: true, files: made });
        continue;
      }
      try {
        report.add({ ...record, ok: true, files: await fetchInto(session, to, made) });
      } catch (error) {
        const said = errorSentence(error);
        report.fail({ ...record, ok: false, reason: FETCH_FAILED, said }, `${app.packageName}: ${FETCH_FAILED}: ${said}`);
      }
    }
  },
};
