// `tessel freeze|unfreeze|hide|show|clear|uninstall PACKAGE...` and `tessel open PACKAGE`:
// the sheet's package operations, judged as the page judges them, one record per package.
import { isPackageName } from "../android/package-name.ts";
import { SHELL_TIMEOUT_TOAST } from "../core/actions/action-result.ts";
import { essentialPackageRefusal, HOME_QUERY, parseHomePackage, type GuardedAction } from "../core/actions/essential-packages.ts";
import { ShellTimeoutError } from "../core/device/kor-process.ts";
import type { DeviceContext } from "../core/device/device-context.ts";
import { amStartCommand, amStartFailure } from "../core/device/am.ts";
import { judgePackageOperation, type PackageOperation } from "../core/device/pm.ts";
import type { CommandLine } from "./command-line.ts";
import type { DeviceCommand } from "./device-command.ts";
import type { DeviceSession } from "./device-session.ts";
import { installedPackageNames } from "./installed-packages.ts";
import type { Reporter } from "./report.ts";
import { UsageError } from "./usage-error.ts";

/**
 * Builds the package-changing commands from one table, CHANGES, and adds the command that starts
 * an app. Their check vets the names from the command line alone; their run then looks the names
 * up among the installed packages and gives the reporter one record per package. Once the lookups
 * are done, an error on a package becomes that package's record. An error while listing packages
 * or asking for the home app comes earlier and rejects the whole run. The texts below are the
 * results and reasons those records carry.
 */
export const NOT_INSTALLED = "未安装";
export const DONE = "完成";
export const OPEN_FAILED = "打开失败";
export const NO_LAUNCHER_ACTIVITY = `${OPEN_FAILED},这个应用没有启动界面`;
/**
 * Kept apart from the text above: here the app channel gave no answer, so another try may help,
 * while there it answered that the app has nothing to start.
 */
const NO_SERVER_ANSWER = `${OPEN_FAILED},应用服务没有回答启动界面,请重试`;

interface Change {
  readonly name: string;
  readonly operation: PackageOperation;
  readonly summary: string;
  /** The page's failure toast, before the root state. */
  readonly failure: string;
  /** Set for the operations the phone's essential packages are guarded from. */
  readonly guard?: GuardedAction;
}

/**
 * Rows without a guard, unfreeze and show, skip both the home app query and the essential-package
 * refusal. Each failure text ends where the root state is appended, so a new row's text must end
 * that way too.
 */
const CHANGES: readonly Change[] = [
  { name: "freeze", operation: "freezeApp", summary: "freeze apps (pm disable-user)", failure: "禁用失败,当前root状态", guard: "freeze" },
  { name: "unfreeze", operation: "unFreezeApp", summary: "unfreeze apps (pm enable)", failure: "解冻失败,当前root状态" },
  { name: "hide", operation: "hideApp", summary: "hide apps (pm hide)", failure: "隐藏失败,当前root状态", guard: "hide" },
  { name: "show", operation: "showApp", summary: "show hidden apps again (pm unhide)", failure: "显示失败,当前root状态" },
  { name: "clear", operation: "clearAppData", summary: "clear the apps' data (pm clear)", failure: "清除数据失败,当前root状态", guard: "clear" },
  { name: "uninstall", operation: "unInstallApp", summary: "uninstall apps (pm uninstall)", failure: "卸载失败,当前root状态", guard: "uninstall" },
];

/** Package names are checked before any device is reached: a hostile name never gets near a shell. */
export function checkPackageNames(command: string, names: readonly string[]): void {
  // Tested first because find on an empty list gives undefined, which would pass as "no bad name".
  if (names.length === 0) throw new UsageError(`${command} needs at least one package name`);
  const bad = names.find((name) => !isPackageName(name));
  // JSON.stringify puts quotes round the name and escapes control characters, so a stray space or
  // line break in it shows up in the message.
  if (bad !== undefined) throw new UsageError(`${JSON.stringify(bad)} is not a package name: letters, digits and underscores in dot-separated parts`);
}

/**
 * A record without ok: true shows its reason, so a failing record must carry one or the cell reads
 * "undefined". What pm itself said is not a column here.
 */
export const operationColumns = [
  { header: "包名", cell: (r: { readonly [f: string]: unknown }) => String(r.package) },
  { header: "结果", cell: (r: { readonly [f: string]: unknown }) => (r.ok === true ? DONE : String(r.reason)) },
];

/** A device command past its deadline says so, as on the page; any other error keeps its words. */
export function errorReason(error: unknown): string {
  // The timeout is tested before the general Error case, which would otherwise give its raw
  // message. A thrown value that is no Error is turned into text.
  return error instanceof ShellTimeoutError ? SHELL_TIMEOUT_TOAST : error instanceof Error ? error.message : String(error);
}

function changeCommand(change: Change): DeviceCommand {
  return {
    name: change.name,
    usage: `tessel ${change.name} PACKAGE...`,
    summary: change.summary,
    examples: [`tessel ${change.name} com.example.app`, `tessel ${change.name} com.example.app --all --adb-server 10.0.0.5:5037 --jobs 8`],
    flags: {},
    layout: { columns: operationColumns },
    check: (line) => checkPackageNames(change.name, line.positionals),
    async run(session: DeviceSession, line: CommandLine<string>, report: Reporter) {
      const { global, user } = session.device;
      // Read once per session, before the loop, and not refreshed as packages change.
      const installed = await installedPackageNames(session.device);
      // One query serves all the packages, and it is made only for guarded operations.
      const home = change.guard === undefined ? undefined : parseHomePackage((await global.execResult(HOME_QUERY)).output);
      // The Set drops repeats and keeps the order: "uninstall a b a" handles a, then b. Without it
      // the second a would still pass the installed test, since that list is older than the first
      // uninstall.
      for (const packageName of new Set(line.positionals)) {
        const record = { package: packageName, operation: change.name };
        // Hidden packages are in this set too, which is what lets show find the packages it is
        // meant to bring back.
        if (!installed.has(packageName)) {
          report.fail({ ...record, ok: false, reason: NOT_INSTALLED }, `${packageName}: ${NOT_INSTALLED}`);
          continue;
        }
        // Judged before pm is called, so a refused package is left untouched and the loop moves
        // on.
        const refusal = change.guard === undefined ? undefined : essentialPackageRefusal(packageName, home, change.guard);
        if (refusal !== undefined) {
          report.fail({ ...record, ok: false, reason: refusal }, `${packageName}: ${refusal}`);
          continue;
        }
        try {
          // pm's own words: from Android 11 a refusal's exception goes to standard error.
          const verdict = await judgePackageOperation((script) => global.execResult(`${script} 2>&1`), change.operation, packageName, user.current);
          if (verdict.ok) {
            report.add({ ...record, ok: true });
            continue;
          }
          // The root state is asked for only after a failure. If freeze fails and isRoot gives
          // false, the reason reads "禁用失败,当前root状态false". If isRoot itself throws, the catch below
          // reports that error instead.
          const reason = `${change.failure}${String(await global.process.isRoot())}`;
          report.fail({ ...record, ok: false, reason, said: verdict.reason }, `${packageName}: ${reason}: ${verdict.reason}`);
        } catch (error) {
          // Caught inside the loop, so a timeout on one package does not keep the remaining ones
          // from being tried.
          const reason = errorReason(error);
          report.fail({ ...record, ok: false, reason }, `${packageName}: ${reason}`);
        }
      }
    },
  };
}

export const changeCommands: readonly DeviceCommand[] = CHANGES.map(changeCommand);

/**
 * Starts the app's launcher activity with am through the program's shell, so its output
 * tells whether the app started: the app server's open request answers nothing either way.
 * The failure's reason, or undefined once started.
 */
async function startLauncherActivity({ global, user }: DeviceContext, packageName: string): Promise<string | undefined> {
  const activity = await global.appChannel.getAppMainActivity(packageName);
  // No answer must be told from a blank one before trim is called, which would throw on undefined.
  if (activity === undefined) return NO_SERVER_ANSWER;
  if (activity.trim() === "") return NO_LAUNCHER_ACTIVITY;
  // Starts the app for user.id, the same user whose packages were listed. Standard error is merged
  // in so that amStartFailure sees am's complaints whichever stream they come on.
  const run = await global.execResult(`${amStartCommand(packageName, activity.trim(), user.id)} 2>&1`);
  const said = amStartFailure(run.output, run.exitCode);
  return said === undefined ? undefined : `${OPEN_FAILED}: ${said}`;
}

export const openCommand: DeviceCommand = {
  name: "open",
  usage: "tessel open PACKAGE",
  summary: "start an app, as the sheet's 打开 does",
  examples: ["tessel open com.example.app", "tessel open com.example.app --adb R58M12345"],
  flags: {},
  layout: { columns: operationColumns },
  check(line) {
    checkPackageNames("open", line.positionals);
    // An empty list was already refused by checkPackageNames, so exactly one name is left after
    // this line.
    if (line.positionals.length > 1) throw new UsageError("open starts one app: name one package");
  },
  async run(session, line, report) {
    // The assertion rests on check having run first and found one name.
    const packageName = line.positionals[0]!;
    const record = { package: packageName, operation: "open" };
    if (!(await installedPackageNames(session.device)).has(packageName)) {
      report.fail({ ...record, ok: false, reason: NOT_INSTALLED }, `${packageName}: ${NOT_INSTALLED}`);
      return;
    }
    try {
      // A failure can come back as a returned reason or as a thrown error; both end as one failed
      // record for the package.
      const reason = await startLauncherActivity(session.device, packageName);
      if (reason === undefined) report.add({ ...record, ok: true });
      else report.fail({ ...record, ok: false, reason }, `${packageName}: ${reason}`);
    } catch (error) {
      const reason = errorReason(error);
      report.fail({ ...record, ok: false, reason }, `${packageName}: ${reason}`);
    }
  },
};
