// `tessel restore BACKUP [--with-data] [--downgrade]`: the page's restore of one backup of the
// device's own backup folder, named as the backups tab names it (the app name).
import { readBackupFolder } from "../core/backup/backup-folder.ts";
import { RestoreRun, type RestoreMode } from "../core/backup/restore-run.ts";
import type { DeviceCommand } from "./device-command.ts";
import { DONE } from "./package-command.ts";
import type { Report } from "./report.ts";
import { UsageError } from "./usage-error.ts";

export const NO_SUCH_BACKUP = "没有该备份";

type Flag = "with-data" | "downgrade";

/** Shows each phase once, on a terminal only: scripts get nothing but the records. */
function phaseLine(label: string): (text: string) => void {
  if (!process.stderr.isTTY) return () => undefined;
  let last = "";
  return (text) => {
    if (text === last) return;
    last = text;
    process.stderr.write(`\r\x1b[K${label}: ${text}`);
  };
}

async function restore(run: RestoreRun, downgrade: boolean, show: (text: string) => void): Promise<void> {
  const stopListening = run.addListener(() => {
    show(run.statusText);
    // A script cannot be asked: --downgrade is its answer, given beforehand.
    if (run.phase === "confirmDowngrade") run.answerDowngrade(downgrade);
  });
  try {
    show(run.statusText);
    await run.start();
  } finally {
    stopListening();
    if (process.stderr.isTTY) process.stderr.write("\r\x1b[K");
  }
}

export const restoreCommand: DeviceCommand<Flag> = {
  name: "restore",
  usage: "tessel restore BACKUP [--with-data] [--downgrade]",
  summary:
    "restore a backup of the phone's backup folder, named as the backups tab names it (the app name): every file is checked first; " +
    "--with-data also puts its data back (root only); over a newer installed version only with --downgrade, since a script cannot be asked",
  examples: ["tessel restore 记事本", "tessel restore 记事本 --with-data --adb R58M12345", "tessel restore Notes --downgrade --all --adb-server 10.0.0.5:5037 --json"],
  flags: { "with-data": "boolean", downgrade: "boolean" },
  layout: {
    columns: [
      { header: "备份", cell: (r) => String(r.backup) },
      { header: "结果", cell: (r) => (r.ok === true ? DONE : String(r.reason)) },
      { header: "包名", cell: (r) => String(r.package ?? "") },
      { header: "版本", cell: (r) => String(r.version ?? "") },
    ],
  },
  check(line) {
    if (line.positionals.length !== 1) throw new UsageError("restore takes one backup: its name as the backups tab shows it");
    const name = line.positionals[0]!;
    // A name is a file stem of the backup folder: never a path, never empty.
    if (name === "" || name.includes("/") || name === "." || name === ".." || /[\0\n\r]/.test(name)) {
      throw new UsageError(`${JSON.stringify(name)} is no backup name: give the app name as the backups tab shows it`);
    }
  },
  async run(session, line, report: Report) {
    const name = line.positionals[0]!;
    const backups = await readBackupFolder(session.target.paths.backupFolder, session.target.files);
    if (!backups.some((backup) => backup.name === name)) {
      report.fail({ backup: name, ok: false, reason: NO_SUCH_BACKUP }, `${name}: ${NO_SUCH_BACKUP} in ${session.target.paths.backupFolder}: tessel backup makes one`);
      return;
    }
    const mode: RestoreMode = line.flags["with-data"] === true ? "appAndData" : "app";
    const run = new RestoreRun(name, mode);
    await restore(run, line.flags.downgrade === true, phaseLine(`restore ${session.name}`));
    const facts = run.manifest === undefined ? {} : { package: run.manifest.packageName, version: run.manifest.versionName, versionCode: run.manifest.versionCode };
    const record = { backup: name, mode, ...facts };
    if (run.phase === "done") {
      report.add({ ...record, ok: true, status: run.statusText });
      return;
    }
    const failure = run.failure!;
    if (failure.kind === "declined") {
      const reason = "已安装更新的版本";
      report.fail(
        { ...record, ok: false, reason, failure: failure.kind, installedVersionCode: run.installedVersion },
        `${name}: ${reason} (${String(run.installedVersion)} > ${String(run.manifest?.versionCode)}), nothing changed: add --downgrade to install the older one over it`,
      );
      return;
    }
    report.fail({ ...record, ok: false, reason: run.statusText, failure: failure.kind }, `${name}: ${run.statusText}`);
  },
};
