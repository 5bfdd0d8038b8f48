// `tessel apps [--system] [--sort KEY] [--frozen|--unfrozen] [--hidden] [--installer PKG]
// [--json]`: the user list, or the system list, as the page shows it, in the same orders and
// with the same filters as the list's sort control.
import { isPackageName } from "../android/package-name.ts";
import type { AppInfo } from "../core/apps/app-info.ts";
import { DEFAULT_LIST_ORDER, orderApps, type ListOrder, type Orderable, type SortKey } from "../core/apps/list-order.ts";
import type { CommandLine } from "./command-line.ts";
import type { DeviceCommand } from "./device-command.ts";
import { listApps } from "./installed-apps.ts";
import { rememberPackages } from "./package-cache.ts";
import { UsageError } from "./usage-error.ts";

/** The app server's versionCode text as the number it stands for (null where it holds none), for scripts to compare. */
export function versionCodeNumber(text: string): number | null {
  // Digits alone are not enough: beyond 2^53 - 1 a number can no longer hold each integer exactly,
  // so "9007199254740993" would round to ...992 and compare wrongly. Such a text gives null, as do
  // "", "-1" and "1.0", while "0042" gives 42.
  return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

/**
 * The keys are a contract: the layout's cells read `package`, `label`, `version`, `frozen` and
 * `hidden` by name, and scripts pick them out of the JSON, as the jq example does. Renaming one
 * breaks both.
 */
export function appRecord(app: AppInfo): { package: string; label: string; version: string; versionCode: number | null; frozen: boolean; hidden: boolean } {
  return {
    package: app.packageName,
    label: app.appName,
    version: app.versionName,
    versionCode: versionCodeNumber(app.versionCode),
    frozen: app.freeze,
    hidden: app.hide,
  };
}

/**
 * The empty string for an unset tag is dropped by the status cell's `filter(Boolean)`, so an app
 * that is only hidden shows its one word without a leading space.
 */
const mark = (on: unknown, text: string): string => (on === true ? text : "");

/** The command line's keys, as the page's sort control names them in Chinese. */
const SORT_WORDS: Record<string, SortKey> = {
  name: "name",
  pinyin: "pinyin",
  installed: "installTime",
  updated: "updateTime",
  size: "size",
};

type AppsFlag = "system" | "sort" | "frozen" | "unfrozen" | "hidden" | "installer";

/**
 * Turns the flags into an order, or throws UsageError for a value it refuses. It reads nothing but
 * the line, so `check` and `run` can both call it and get the same result.
 */
function orderOf(line: CommandLine<AppsFlag>): ListOrder {
  const sortWord = line.flags.sort;
  // `--sort installed` becomes "installTime"; without the flag the default order's sort stands.
  const sort = sortWord === undefined ? DEFAULT_LIST_ORDER.sort : SORT_WORDS[String(sortWord)];
  if (sort === undefined) throw new UsageError(`--sort takes one of ${Object.keys(SORT_WORDS).join(", ")}, not ${JSON.stringify(sortWord)}`);
  const installer = line.flags.installer === undefined ? null : String(line.flags.installer);
  if (installer !== null && !isPackageName(installer))
    throw new UsageError(`--installer takes a package name, such as com.android.vending, not ${JSON.stringify(installer)}`);
  // Comparing with `true` turns an absent flag into false, so the filter holds plain booleans.
  return {
    sort,
    filter: { frozen: line.flags.frozen === true, hidden: line.flags.hidden === true, unfrozen: line.flags.unfrozen === true },
    installer,
  };
}

/**
 * Lays the app's fields and its `facts` flat for sorting, and carries the app itself along so that
 * `run` can get it back afterwards. The facts are spread last: a key they shared with an earlier
 * field would replace it.
 */
function orderable(app: AppInfo): Orderable & { app: AppInfo } {
  return { app, packageName: app.packageName, appName: app.appName, freeze: app.freeze, hide: app.hide, ...app.facts };
}

export const appsCommand: DeviceCommand<AppsFlag> = {
  name: "apps",
  usage: "tessel apps [--system] [--sort name|pinyin|installed|updated|size] [--frozen|--unfrozen] [--hidden] [--installer PKG] [--json]",
  summary: "list the user apps, or the system apps, with label, version and the frozen and hidden tags, sorted and filtered as the page's lists are",
  examples: [
    "tessel apps",
    "tessel apps --sort size --installer com.android.vending",
    "tessel apps --system --frozen --json | jq -r .package",
    "tessel apps --all --adb-server 10.0.0.5:5037 --json",
  ],
  flags: { system: "boolean", sort: "string", frozen: "boolean", unfrozen: "boolean", hidden: "boolean", installer: "string" },
  layout: {
    columns: [
      { header: "包名", cell: (r) => String(r.package) },
      { header: "名称", cell: (r) => String(r.label) },
      { header: "版本", cell: (r) => String(r.version) },
      { header: "状态", cell: (r) => [mark(r.frozen, "被冻结"), mark(r.hidden, "被隐藏")].filter(Boolean).join(" ") },
    ],
  },
  check(line) {
    if (line.positionals.length > 0) throw new UsageError(`apps takes no package names, not ${JSON.stringify(line.positionals[0])}`);
    if (line.flags.frozen === true && line.flags.unfrozen === true) throw new UsageError("--frozen and --unfrozen exclude each other: give one of them");
    // Called only for its errors; the order itself is dropped and built again in `run`.
    orderOf(line);
  },
  async run(session, line, report) {
    const apps = (await listApps(session.global.appChannel, line.flags.system === true)).map(orderable);
    // Takes the list as it was read, before the order's filters, so `--frozen` does not narrow
    // what is remembered.
    rememberPackages(apps.map(({ app }) => app.packageName));
    for (const { app } of orderApps(apps, orderOf(line))) report.add(appRecord(app));
  },
};
