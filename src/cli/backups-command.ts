// `tessel backups [--json]`: the phone's backups, as restore names them, with what each holds
// and whether its files still match the checksums its manifest keeps.
import { checksumsMatch, readBackupCatalogue } from "../core/backup/backup-catalogue.ts";
import type { DeviceCommand } from "./device-command.ts";
import { UsageError } from "./usage-error.ts";

/**
 * Anything but a real boolean gives an empty cell, so a missing value does not read as 否.
 */
const yesNo = (value: unknown): string => (value === true ? "是" : value === false ? "否" : "");

export const backupsCommand: DeviceCommand = {
  name: "backups",
  usage: "tessel backups [--json]",
  summary: "the phone's backups: name (what restore takes), package, version, date, whether it holds data, and whether its checksums still match",
  examples: ["tessel backups", "tessel backups --adb R58M12345 --json"],
  flags: {},
  layout: {
    columns: [
      { header: "备份", cell: (r) => String(r.name) },
      { header: "包名", cell: (r) => String(r.package ?? "") },
      { header: "版本", cell: (r) => String(r.version ?? "") },
      { header: "日期", cell: (r) => String(r.date ?? "") },
      { header: "数据", cell: (r) => yesNo(r.data) },
      { header: "校验", cell: (r) => (r.damaged === true ? "清单已损坏" : r.checksums === undefined ? "无清单" : r.checksums === true ? "正确" : "不符") },
    ],
  },
  check(line) {
    // Only the first stray word is quoted: `tessel backups foo bar` is refused with `not "foo"`.
    if (line.positionals.length > 0) throw new UsageError(`backups takes no words, not ${JSON.stringify(line.positionals[0])}`);
  },
  async run(session, _line, report) {
    const folder = session.device.paths.backupFolder;
    for (const { backup, manifest, damaged } of await readBackupCatalogue(session.device, folder)) {
      if (manifest === undefined) {
        // With no manifest to read, the files found decide `data`, and the package, version and
        // date cells stay blank. `checksums` is left out, which the last column shows as 无清单, so
        // `damaged` has to be set here, and tested first there, for 清单已损坏 to appear instead.
        report.add({ name: backup.name, data: backup.data !== undefined, ...(damaged && { damaged: true }) });
        continue;
      }
      // Here the manifest decides `data`, not the files found. The checksums are awaited one
      // backup at a time, which keeps the records in catalogue order; a check that throws ends the
      // run before the later backups are added. `versionCode` has no column, so the table does not
      // show it.
      report.add({
        name: backup.name,
        package: manifest.packageName,
        version: manifest.versionName,
        versionCode: manifest.versionCode,
        date: manifest.date,
        data: manifest.data !== null,
        checksums: await checksumsMatch(session.global, folder, manifest),
      });
    }
  },
};
