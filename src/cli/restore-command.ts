// `tessel restore BACKUP|PACKAGE|DIR [--with-data] [--downgrade]`: the page's restore of one
// backup of the device's own backup folder (named as the backups tab names it, or by its
// package), or of a backup fetched to this computer with `backup --to`, pushed to the phone.
import { isPackageName } from "../android/package-name.ts";
import { readBackupCatalogue } from "../core/backup/backup-catalogue.ts";
import { readBackupFolder } from "../core/backup/backup-folder.ts";
import { MANIFEST_SUFFIX } from "../core/backup/backup-manifest.ts";
import { clearRestoreLeftovers } from "../core/backup/restore-leftovers.ts";
import { RestoreRun, type RestoreMode } from "../core/backup/restore-run.ts";
import type { DeviceCommand } from "./device-command.ts";
import type { DeviceSession } from "./device-session.ts";
import { checkLocalBackupPath, findLocalBackup, pushBackup, type LocalBackup } from "./local-backup.ts";
import { DONE } from "./package-command.ts";
import type { Reporter } from "./report.ts";
import { UsageError } from "./usage-error.ts";

/**
 * Used both as the `reason` of a missing backup's record and inside the sentence findSource
 * builds.
 */
export const NO_SUCH_BACKUP = "没有该备份";

/**
 * The flags without their dashes, as `flags` declares them and as `run` reads them from
 * `line.flags`.
 */
type Flag = "with-data" | "downgrade";

/** Shows each phase once, on a terminal only: scripts get nothing but the records. */
function phaseLine(label: string): (text: string) => void {
  if (!process.stderr.isTTY) return () => undefined;
  let last = "";
  return (text) => {
    // Compares with the last text only: a phase that comes back after another one is shown again.
    if (text === last) return;
    last = text;
    // `\r` goes back to the line's start and `\x1b[K` erases what stood there, so a short text
    // leaves no tail of a longer one. No newline follows: the line stays open until `restore`
    // wipes it.
    process.stderr.write(`\r\x1b[K${label}: ${text}`);
  };
}

/**
 * Gives no result: the caller reads the outcome from `run.phase` and `run.failure` afterwards. The
 * listener is added before `start`, so a downgrade question raised during the run finds its
 * answer.
 */
async function restore(run: RestoreRun, downgrade: boolean, show: (text: string) => void): Promise<void> {
  const stopListening = run.addListener(() => {
    show(run.statusText);
    // A script cannot be asked: --downgrade is its answer, given beforehand.
    if (run.phase === "confirmDowngrade") run.answerDowngrade(downgrade);
  });
  try {
    // The status before the start; should the listener bring the same text first, phaseLine drops
    // it.
    show(run.statusText);
    await run.start();
  } finally {
    stopListening();
    // Wipes the open phase line, also after a throw, so the next output begins on an empty line.
    if (process.stderr.isTTY) process.stderr.write("\r\x1b[K");
  }
}

/** What the command line names: a backup on this computer, one in the phone's folder, or a package's newest backup there. */
type Source = { kind: "local"; backup: LocalBackup } | { kind: "phone"; name: string } | { kind: "missing"; why: string };

/** Only a word that could be a path is looked for on this computer; a backup name holds no slash. */
function isLocalPath(word: string): boolean {
  // `./backups` and `.` are paths, while a bare `backups` is taken for a name on the phone.
  return /[/\\]/.test(word) || word.endsWith(MANIFEST_SUFFIX) || word === ".";
}

/**
 * A path is looked up on this computer only and never falls back to the phone. Any other word is
 * tried as an exact backup name first, then as a package, so a backup whose name looks like a
 * package name wins over that package's newest.
 */
async function findSource(session: DeviceSession, word: string): Promise<Source> {
  if (isLocalPath(word)) {
    const local = await findLocalBackup(word);
    if (local !== undefined) return { kind: "local", backup: local };
    return { kind: "missing", why: `${word} does not exist on this computer` };
  }
  const folder = session.device.paths.backupFolder;
  const backups = await readBackupFolder(folder, session.device.files);
  if (backups.some((backup) => backup.name === word)) return { kind: "phone", name: word };
  if (isPackageName(word)) {
    // The newest backup of the package, by the date its manifest gives.
    const ofPackage = (await readBackupCatalogue(session.device, folder)).filter((entry) => entry.manifest?.packageName === word);
    // The later date sorts first. `manifest!` holds because the filter kept only entries whose
    // manifest names the package; with none left, `[0]` is undefined and the word counts as
    // missing.
    const newest = ofPackage.sort((a, b) => (a.manifest!.date < b.manifest!.date ? 1 : -1))[0];
    if (newest !== undefined) return { kind: "phone", name: newest.backup.name };
  }
  return { kind: "missing", why: `${NO_SUCH_BACKUP} in ${folder}: tessel backup makes one, tessel backups lists them` };
}

export const restoreCommand: DeviceCommand<Flag> = {
  name: "restore",
  usage: "tessel restore BACKUP|PACKAGE|DIR [--with-data] [--downgrade]",
  summary:
    "restore a backup: one of the phone's backup folder (named as the backups tab names it, or by its package), or a folder that backup --to fetched, " +
    "which moves apps to another phone; every file is copied to a private folder and checked before anything is installed; " +
    "--with-data also puts its data back (root only); over a newer installed version only with --downgrade, since a script cannot be asked",
  examples: [
    "tessel restore 记事本",
    "tessel restore com.example.notes --with-data --adb R58M12345",
    "tessel restore ./backups/R58M12345 --with-data --adb R9XN40001",
    "tessel restore Notes --downgrade --all --adb-server 10.0.0.5:5037 --json",
  ],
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
    if (line.positionals.length !== 1)
      throw new UsageError("restore takes one backup: its name as the backups tab shows it, its package, or the folder backup --to made");
    const name = line.positionals[0]!;
    // `..` has no slash, so isLocalPath would pass it on as a backup name; `.` is let through as
    // the current folder.
    if (name === "" || name === ".." || /[\0\n\r]/.test(name)) {
      throw new UsageError(`${JSON.stringify(name)} is no backup: give the app name as the backups tab shows it, a package name, or a folder`);
    }
    if (isLocalPath(name)) checkLocalBackupPath(name);
  },
  async run(session, line, report: Reporter) {
    const word = line.positionals[0]!;
    // Comes before the push below, so this run's own pushed folder does not exist yet when
    // leftovers are cleared.
    await clearRestoreLeftovers(session.device);
    const source = await findSource(session, word);
    if (source.kind === "missing") {
      report.fail({ backup: word, ok: false, reason: NO_SUCH_BACKUP }, `${word}: ${source.why}`);
      return;
    }
    const mode: RestoreMode = line.flags["with-data"] === true ? "appAndData" : "app";
    const name = source.kind === "local" ? source.backup.name : source.name;
    // Only a local backup is copied over; for one already on the phone the run gets no folder of
    // its own.
    const pushed = source.kind === "local" ? await pushBackup(session, source.backup) : undefined;
    const run = new RestoreRun(session.device, name, mode, pushed?.folder);
    try {
      await restore(run, line.flags.downgrade === true, phaseLine(`restore ${session.name}`));
    } finally {
      // The pushed copy goes whether the restore succeeded, failed or threw.
      await pushed?.remove();
    }
    // Without a manifest these fields are left out, and the table shows empty cells for them.
    const facts = run.manifest === undefined ? {} : { package: run.manifest.packageName, version: run.manifest.versionName, versionCode: run.manifest.versionCode };
    const record = { backup: name, mode, ...facts };
    if (run.phase === "done") {
      report.add({ ...record, ok: true, status: run.statusText });
      return;
    }
    // Relies on a run that ended in any phase but `done` having set its failure.
    const failure = run.failure!;
    // Reached when the downgrade question was answered with no. With version code 12 installed and
    // 10 in the backup, the sentence reads `(12 > 10)`.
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
