// Runs one package's steps in order and stops at the first that fails: what a plan or an
// undo did to that package, in the page's words.
import { SHELL_TIMEOUT_TOAST } from "../actions/action-result.ts";
import { ShellTimeoutError } from "../device/kor-process.ts";
import type { ShellRun } from "../device/pm.ts";
import { runStep, STEP_FAILURE, type Step } from "./package-steps.ts";

export type StepsOutcome =
  | { readonly ok: true }
  /** `changed`: whether a step before the failed one changed the package. */
  | { readonly ok: false; readonly reason: string; readonly said?: string; readonly changed: boolean };

export async function runSteps(run: ShellRun, packageName: string, steps: readonly Step[]): Promise<StepsOutcome> {
  for (const [index, step] of steps.entries()) {
    try {
      const verdict = await runStep(run, step, packageName);
      if (!verdict.ok) return { ok: false, reason: STEP_FAILURE[step], said: verdict.reason.slice(0, 500), changed: index > 0 };
    } catch (error) {
      // A command past its deadline says so, as on the page; a phone gone says what adb said.
      // Either may have changed the package before it ended.
      const said = error instanceof ShellTimeoutError ? SHELL_TIMEOUT_TOAST : error instanceof Error ? error.message : String(error);
      return { ok: false, reason: STEP_FAILURE[step], said, changed: true };
    }
  }
  return { ok: true };
}
