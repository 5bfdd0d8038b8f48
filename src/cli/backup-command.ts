// `tessel backup PACKAGE... [--apk-only|--data-only] [--to DIR]`: the page's backup run, into
// the phone's backup folder, and with --to the whole backup (APKs, splits, data, manifest)
// fetched from there into one folder per device under DIR.
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { AppInfo } from "../core/apps/app-info.ts";
import { MANIFEST_SUFFIX } from "../core/backup/backup-manifest.ts";
import { BackupRun, DATA_NEEDS_ROOT, type BackupFailure } from "../core/backup/backup-run.ts";
import { readBackupManifest } from "../core/backup/read-backup-manifest.ts";
import type { DeviceContext } from "../core/device/device-context.ts";
import type { DeviceCommand } from "./device-command.ts";
import type { DeviceSession } from "./device-session.ts";
import { installedApps } from "./installed-apps.ts";
import { checkPackageNames, DONE, NOT_INSTALLED } from "./package-command.ts";
import { terminalProgress } from "./progress.ts";
import type { Reporter } from "./report.ts";
import { errorSentence } from "./system-error.ts";
import { UsageError } from "./usage-error.ts";

export const BACKUP_FAILED = "备份失败";
export const BACKUP_STOPPED = "备份中断";
export const FETCH_FAILED = "下载失败";

type Flag = "apk-only" | "data-only" | "to";

/**
 * A device's name as one folder name, different for every device: a serial holds ":" and a
 * device folder "/", so every byte but letters, digits, "_", "-" and an inner "." is
 * written as %XX ("a/b" and "a_b" stay apart).
 */
export function folderName(device: string): string {
  let out = "";
  for (const byte of Buffer.from(device, "utf8")) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9_-]/.test(char) || (char === "." && out !== "") ? char : "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** Runs the backup as the page does; a run that stopped early says why. */
async function backUp(
  device: DeviceContext,
  apps: AppInfo[],
  deviceApps: Iterable<AppInfo>,
  choice: { apk: boolean; data: boolean },
  onProgress: (done: number, total: number) => void,
): Promise<{ run: BackupRun; stopped: string | undefined }> {
  const run = new BackupRun(device, apps, choice, deviceApps);
  run.addListener(() => onProgress(run.done ? run.total : Math.max(run.started - 1, 0), run.total));
  await run.execBackup();
  return { run, stopped: run.done ? undefined : (run.stopped ?? BACKUP_STOPPED) };
}

/** The files of backup `name` as its manifest lists them, the manifest last, relative to the backup folder. */
async function backupFiles(session: DeviceSession, name: string, folder: string): Promise<string[]> {
  const manifest = await readBackupManifest(session.global, name, folder);
  if (manifest === undefined) throw new Error(`${name} has no manifest in ${folder}`);
  return [...manifest.apks.map((apk) => apk.file), ...(manifest.data === null ? [] : [manifest.data.file]), name + MANIFEST_SUFFIX];
}

/** Fetches the whole backup into `dir`, splits in their sub-folder, each file whole or not at all. */
async function fetchInto(session: DeviceSession, dir: string, folder: string, files: readonly string[]): Promise<string[]> {
  const fetched: string[] = [];
  for (const file of files) {
    const local = join(dir, ...file.split("/"));
    await mkdir(dirname(local), { recursive: true });
    await session.pull(`${folder}/${file}`, local);
    fetched.push(local);
  }
  return fetched;
}

export const backupCommand: DeviceCommand<Flag> = {
  name: "backup",
  usage: "tessel backup PACKAGE... [--apk-only|--data-only] [--to DIR]",
  summary:
    "back apps up as the page does, APK and data, into the phone's backup folder; without root the APK alone; --to fetches the whole backup, which tessel restore DIR puts on another phone",
  examples: [
    "tessel backup com.example.app",
    "tessel backup com.example.app org.example.notes --apk-only --to ./backups",
    "tessel backup com.example.app --all --adb-server 10.0.0.5:5037 --to ./backups",
  ],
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
  async run(session, line, report: Reporter) {
    const installed = await installedApps(session.global.appChannel);
    const apps: AppInfo[] = [];
    for (const packageName of new Set(line.positionals)) {
      const app = installed.get(packageName);
      if (app === undefined) report.fail({ package: packageName, ok: false, reason: NOT_INSTALLED }, `${packageName}: ${NOT_INSTALLED}`);
      else apps.push(app);
    }
    if (apps.length === 0) return;
    const choice = { apk: line.flags["apk-only"] === true, data: line.flags["data-only"] === true };
    const { run, stopped } = await backUp(session.device, apps, installed.values(), choice, terminalProgress(`backup ${session.name}`, "apps"));
    if (run.dataNeedsRoot && !choice.data) process.stderr.write(`${session.name}: ${DATA_NEEDS_ROOT},只备份了Apk\n`);
    const folder = session.device.paths.backupFolder;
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
      const name = run.names.get(app.packageName)!;
      try {
        const files = await backupFiles(session, name, folder);
        const made = { ...record, ok: true, backup: name, ...(run.dataNeedsRoot && { data: DATA_NEEDS_ROOT }) };
        if (to === undefined) report.add({ ...made, files: files.map((file) => `${folder}/${file}`) });
        else report.add({ ...made, files: await fetchInto(session, to, folder, files) });
      } catch (error) {
        const said = errorSentence(error);
        report.fail({ ...record, ok: false, reason: FETCH_FAILED, said }, `${app.packageName}: ${FETCH_FAILED}: ${said}`);
      }
    }
  },
};
