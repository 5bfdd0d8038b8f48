// Applying the reviewed lines of a plan that the user kept ticked. The packages' states
// before are kept first (an earlier plan's, where one is still to undo, win: undo goes
// back to the phone as it was before any plan), then each line's steps run in turn.
import type { ShellRun } from "../device/pm.ts";
import type { PhoneStates } from "./phone-states.ts";
import type { PlanState } from "./plan.ts";
import type { ReviewLine } from "./review-plan.ts";
import { runSteps } from "./run-steps.ts";
import type { UndoStore } from "./undo-store.ts";

export type LineResult = "changed" | "already" | "absent" | "refused" | "failed";

export interface LineOutcome {
  readonly package: string;
  readonly wanted: PlanState;
  readonly now?: PlanState;
  readonly result: LineResult;
  /** The page's words for a refusal or a failure. */
  readonly reason?: string;
  /** The tool's own words for a failure. */
  readonly said?: string;
}

export interface ApplyOptions {
  readonly run: ShellRun;
  /** The lines to apply: those the user left ticked. */
  readonly lines: readonly ReviewLine[];
  /** The phone's states the review was made from. */
  readonly states: PhoneStates;
  readonly store: UndoStore;
  readonly onProgress?: (done: number, total: number, outcome: LineOutcome) => void;
}

function passive(line: ReviewLine): LineOutcome {
  const result: LineResult = line.verdict === "already" ? "already" : line.verdict === "absent" ? "absent" : "refused";
  return {
    package: line.package,
    wanted: line.wanted,
    ...(line.now !== undefined && { now: line.now }),
    result,
    ...(line.reason !== undefined && { reason: line.reason }),
  };
}

export async function applyPlan(options: ApplyOptions): Promise<LineOutcome[]> {
  const { run, lines, states, store } = options;
  const changes = lines.filter((line) => line.verdict === "change");
  /** Kept by this apply, not an earlier one. */
  const added = new Set<string>();
  if (changes.length > 0) {
    await store.update((current) => {
      const kept = new Map(current);
      for (const line of changes) {
        if (kept.has(line.package)) continue;
        kept.set(line.package, states.get(line.package)!);
        added.add(line.package);
      }
      return kept;
    });
  }
  /** Refused at their first step: nothing changed, so an undo has nothing to put back. */
  const untouched = new Set<string>();
  const outcomes: LineOutcome[] = [];
  for (const line of lines) {
    let outcome: LineOutcome;
    if (line.verdict !== "change") outcome = passive(line);
    else {
      const done = await runSteps(run, line.package, line.steps);
      const base = { package: line.package, wanted: line.wanted, ...(line.now !== undefined && { now: line.now }) };
      outcome = done.ok ? { ...base, result: "changed" } : { ...base, result: "failed", reason: done.reason, ...(done.said !== undefined && { said: done.said }) };
      if (!done.ok && !done.changed && added.has(line.package)) untouched.add(line.package);
    }
    outcomes.push(outcome);
    options.onProgress?.(outcomes.length, lines.length, outcome);
  }
  if (untouched.size > 0) await store.update((current) => new Map([...current].filter(([name]) => !untouched.has(name))));
  return outcomes;
}
