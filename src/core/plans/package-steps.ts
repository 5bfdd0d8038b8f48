// The package manager commands that move a package from one state to another, one step
// each, in an order that never needs a state twice: put it back first, then unhide and
// enable, then freeze and hide, and take it from the user last.
import { judgePackageChange, type ChangeVerdict, type PackageChangeVerb } from "../../android/package-change.ts";
import { pmCommand, type PackageOperation, type ShellRun } from "../device/pm.ts";
import { shellWord } from "../device/shell-word.ts";
import type { PackageFlags } from "./phone-states.ts";
import type { PlanState } from "./plan.ts";

export type Step = "install-existing" | "unhide" | "enable" | "disable-user" | "hide" | "remove-for-user";

/** What a step must reach; a flag left out stays as it is. */
export interface FlagTarget {
  readonly installed?: boolean;
  readonly frozen?: boolean;
  readonly hidden?: boolean;
}

/** The page's failure words for each step. */
export const STEP_FAILURE: Readonly<Record<Step, string>> = {
  "install-existing": "重新安装失败",
  unhide: "显示失败",
  enable: "解冻失败",
  "disable-user": "禁用失败",
  hide: "隐藏失败",
  "remove-for-user": "卸载失败",
};

/**
 * A state asked for by a plan. Hiding leaves a freeze as it is (the hidden app shows
 * neither way), and removing for the user leaves the rest, which comes back with the app.
 */
export function targetOf(state: PlanState): FlagTarget {
  switch (state) {
    case "normal":
      return { installed: true, frozen: false, hidden: false };
    case "frozen":
      return { installed: true, frozen: true, hidden: false };
    case "hidden":
      return { installed: true, hidden: true };
    case "removed":
      return { installed: false };
  }
}

/** The exact flags a package had, for putting them back; a removed one's other flags are not its user's to see. */
export function targetOfFlags(flags: PackageFlags): FlagTarget {
  return flags.installed ? { installed: true, frozen: flags.frozen, hidden: flags.hidden } : { installed: false };
}

export function stepsTo(now: PackageFlags, target: FlagTarget): Step[] {
  const steps: Step[] = [];
  if (target.installed === true && !now.installed) steps.push("install-existing");
  // A package that is to be removed keeps its other flags as they are.
  if (target.installed === false) return now.installed ? ["remove-for-user"] : [];
  if (target.hidden === false && now.hidden) steps.push("unhide");
  if (target.frozen === false && now.frozen) steps.push("enable");
  if (target.frozen === true && !now.frozen) steps.push("disable-user");
  if (target.hidden === true && !now.hidden) steps.push("hide");
  return steps;
}

const PM_STEPS: Readonly<Record<"unhide" | "enable" | "disable-user" | "hide", [PackageOperation, PackageChangeVerb]>> = {
  unhide: ["showApp", "unhide"],
  enable: ["unFreezeApp", "enable"],
  "disable-user": ["freezeApp", "disable-user"],
  hide: ["hideApp", "hide"],
};

// Android 11 and later print a refusal's exception on standard error, and its stack after.
const REFUSAL_LINE = /Exception:|^Error:|^Failure|^Security exception/;

/** What the phone said, in one line: the exception rather than its header or stack. */
function said(output: string, fallback: string): string {
  const lines = output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return (lines.find((line) => REFUSAL_LINE.test(line)) ?? lines[0] ?? fallback).slice(0, 300);
}

async function judged(run: ShellRun, script: string, verb: PackageChangeVerb, packageName: string): Promise<ChangeVerdict> {
  // Both streams: the words of a refusal may be on either.
  const { output, exitCode } = await run(`${script} 2>&1`);
  const verdict = judgePackageChange(verb, packageName, output, exitCode);
  return verdict.ok ? verdict : { ok: false, reason: said(output, verdict.reason) };
}

/** Runs one step and judges it by pm's exit status and words. */
export async function runStep(run: ShellRun, step: Step, packageName: string): Promise<ChangeVerdict> {
  switch (step) {
    case "unhide":
    case "enable":
    case "disable-user":
    case "hide": {
      const [operation, verb] = PM_STEPS[step];
      return judged(run, pmCommand(operation, packageName), verb, packageName);
    }
    case "remove-for-user":
      // -k keeps the user's data, so putting the app back brings it back as it was.
      return judged(run, `pm uninstall -k --user 0 ${shellWord(packageName)}`, "uninstall", packageName);
    case "install-existing": {
      const { output, exitCode } = await run(`cmd package install-existing --user 0 ${shellWord(packageName)} 2>&1`);
      if (exitCode === 0 && output.split("\n").some((line) => line.trim() === `Package ${packageName} installed for user: 0`)) return { ok: true };
      return { ok: false, reason: said(output, `cmd package install-existing exited with status ${exitCode}`) };
    }
  }
}
