// "撤销方案": every package a plan changed goes back to the state it had before. What
// could not be put back stays kept, so a second undo tries again; what went back is
// forgotten, and the file goes once nothing is left.
import type { ShellRun } from "../device/pm.ts";
import { stateOf, type PhoneStates } from "./phone-states.ts";
import { stepsTo, targetOfFlags } from "./package-steps.ts";
import type { PlanState } from "./plan.ts";
import { runSteps } from "./run-steps.ts";
import type { UndoStore } from "./undo-store.ts";

export interface UndoOutcome {
  readonly package: string;
  /** The state it goes back to. */
  readonly state: PlanState;
  readonly ok: boolean;
  readonly reason?: string;
  readonly said?: string;
}

export const GONE_REASON = "本机已没有这个应用,无法恢复";

export interface UndoOptions {
  readonly run: ShellRun;
  /** The phone's states now. */
  readonly states: PhoneStates;
  readonly store: UndoStore;
  readonly onProgress?: (done: number, total: number, outcome: UndoOutcome) => void;
}

export async function undoPlan(options: UndoOptions): Promise<UndoOutcome[]> {
  const { run, states, store } = options;
  const kept = await store.read();
  /** What was put back, or can never be: to be forgotten. */
  const done = new Set<string>();
  const outcomes: UndoOutcome[] = [];
  for (const [name, before] of kept) {
    const now = states.get(name);
    let outcome: UndoOutcome;
    if (now === undefined) {
      // Nothing will ever put back a package the phone no longer has.
      done.add(name);
      outcome = { package: name, state: stateOf(before), ok: false, reason: GONE_REASON };
    } else {
      const result = await runSteps(run, name, stepsTo(now, targetOfFlags(before)));
      if (result.ok) done.add(name);
      outcome = result.ok
        ? { package: name, state: stateOf(before), ok: true }
        : { package: name, state: stateOf(before), ok: false, reason: result.reason, ...(result.said !== undefined && { said: result.said }) };
    }
    outcomes.push(outcome);
    options.onProgress?.(outcomes.length, kept.size, outcome);
  }
  // A plan applied meanwhile keeps what it added.
  await store.update((current) => new Map([...current].filter(([name]) => !done.has(name))));
  return outcomes;
}
