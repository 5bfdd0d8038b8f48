// `tessel apps [--system] [--json]`: the user list, or the system list, as the page shows it.
import type { AppInfo } from "../core/apps/app-info.ts";
import type { DeviceCommand } from "./device-command.ts";
import { listApps } from "./installed-apps.ts";
import { rememberPackages } from "./package-cache.ts";
import { UsageError } from "./usage-error.ts";

/** The app server's versionCode text as the number it stands for (null where it holds none), for scripts to compare. */
export function versionCodeNumber(text: string): number | null {
  return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

export function appRecord(app: AppInfo): { package: string; label: string; version: string; versionCode: number | null; frozen: boolean; hidden: boolean } {
  return { package: app.packageName, label: app.appName, version: app.versionName, versionCode: versionCodeNumber(app.versionCode), frozen: app.freeze, hidden: app.hide };
}

const mark = (on: unknown, text: string): string => (on === true ? text : "");

export const appsCommand: DeviceCommand<"system"> = {
  name: "apps",
  usage: "tessel apps [--system] [--json]",
  summary: "list the user apps, or the system apps, with label, version and the frozen and hidden tags",
  examples: ["tessel apps", "tessel apps --system --json | jq -r 'select(.frozen) | .package'", "tessel apps --all --adb-server 10.0.0.5:5037 --json"],
  flags: { system: "boolean" },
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
  },
  async run(session, line, report) {
    const apps = await listApps(session.global.appChannel, line.flags.system === true);
    rememberPackages(apps.map((app) => app.packageName));
    for (const app of apps) report.add(appRecord(app));
  },
};
