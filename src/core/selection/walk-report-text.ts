// What the page is told after a walk that destroys something: how many apps it reached,
// which the device refused, and whether it stopped early. The quiet walks (freeze,
// unfreeze, open, export) show their effect in the lists and say nothing.
import { SelectionMismatchError } from "./selection-mismatch-error.ts";
import type { WalkKind, WalkReport } from "./selection-walk.ts";

/** Names listed in full; past this many, the rest is counted. */
const NAMED = 3;

const DONE_TEXT: Partial<Record<WalkKind, (n: number) => string>> = {
  uninstall: (n) => `已卸载${n}个应用`,
  clearData: (n) => `已清除${n}个应用的数据`,
};

const FAILED_TEXT: Partial<Record<WalkKind, string>> = {
  uninstall: "卸载失败",
  clearData: "清除数据失败",
};

export function namesText(apps: readonly { appName: string }[]): string {
  const names = apps
    .slice(0, NAMED)
    .map((app) => app.appName)
    .join("、");
  return apps.length > NAMED ? `${names}等${apps.length}个应用` : names;
}

/** The toast after a walk, or undefined when the walk stays quiet. */
export function walkReportText(kind: WalkKind, report: WalkReport): string | undefined {
  if (report.stopped instanceof SelectionMismatchError) return "所选应用已改变,未执行任何操作,请重新打开多选面板";
  // Even the quiet walks say why an app the phone needs was left alone.
  const essential = report.essential !== undefined ? `${namesText(report.essential)}是手机必需的应用,已跳过` : undefined;
  const done = DONE_TEXT[kind];
  const failed = FAILED_TEXT[kind];
  if (done === undefined || failed === undefined) return essential;
  const parts: string[] = [];
  if (report.done.length > 0) parts.push(done(report.done.length));
  if (report.refused.length > 0) parts.push(`${failed}:${namesText(report.refused)}`);
  if (essential !== undefined) parts.push(essential);
  if (report.stopped !== undefined) parts.push("出错后停止,其余应用未处理,选择已保留");
  return parts.length > 0 ? parts.join(";") : done(0);
}
