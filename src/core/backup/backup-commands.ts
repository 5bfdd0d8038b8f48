// The two backup command lines, and how each reports its own success: every line ends by
// echoing its exit status, and the tools' messages are folded into standard output so a
// failure can say why.
import type { AppInfo } from "../apps/app-info.ts";
import { shellWord } from "../device/shell-word.ts";

const STATUS = "tessel_status=";
const STATUS_LINE = new RegExp(`(?:^|\\n)${STATUS}(\\d+)$`);
const ECHO_STATUS = `; echo "${STATUS}$?"`;

/** Every slash of the app name becomes an underscore, so each file lands in the folder itself. */
export function backupBaseName(app: AppInfo): string {
  return app.appName.replaceAll("/", "_");
}

export function apkTarget(folder: string, app: AppInfo): string {
  return folder + "/" + backupBaseName(app) + ".apk";
}

export function dataTarget(folder: string, app: AppInfo): string {
  return folder + "/" + backupBaseName(app) + ".tar.gz";
}

/** Makes the folder and, only if that worked, copies the APK into it. */
export function apkCopyCommand(folder: string, app: AppInfo): string {
  return (
    `mkdir -p ${shellWord(folder)} 2>&1 && cp ${shellWord(app.apkPath)} ${shellWord(apkTarget(folder, app))} 2>&1` +
    ECHO_STATUS
  );
}

/**
 * The data folder as a gzip-compressed tar file; tar's -v listing goes nowhere, its errors
 * stay. `makeFolder` when no APK copy made the backup folder before it.
 */
export function dataTarCommand(folder: string, dataDir: string, app: AppInfo, makeFolder: boolean): string {
  const tar = `tar -zcvf ${shellWord(dataTarget(folder, app))} ${shellWord(dataDir)} 2>&1 >/dev/null`;
  return (makeFolder ? `mkdir -p ${shellWord(folder)} 2>&1 && ${tar}` : tar) + ECHO_STATUS;
}

export type StepOutcome = { ok: true } | { ok: false; reason: string };

/** Reads the status line that ends a backup command's output. */
export function stepOutcome(output: string): StepOutcome {
  const match = STATUS_LINE.exec(output);
  if (match === null) return { ok: false, reason: `no exit status in the shell's output: ${JSON.stringify(output.slice(-200))}` };
  if (match[1] === "0") return { ok: true };
  const message = output.slice(0, match.index).trim();
  return { ok: false, reason: message !== "" ? message : `exit status ${match[1]}` };
}
