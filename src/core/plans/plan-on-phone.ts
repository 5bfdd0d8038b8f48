// The three things done with a plan on one phone, each reading the phone afresh: make one
// from it, review one against it, and (after a review) apply or undo.
import type { ShellRun } from "../device/pm.ts";
import { essentialGuard } from "./essential-guard.ts";
import { makePlan } from "./make-plan.ts";
import { readPhone, readPhoneStates, type PhoneStates } from "./phone-states.ts";
import type { Plan } from "./plan.ts";
import { reviewPlan, type ReviewLine } from "./review-plan.ts";

export async function exportPlan(run: ShellRun, selected?: readonly string[]): Promise<Plan> {
  const [phone, states] = [await readPhone(run), await readPhoneStates(run)];
  return makePlan({ phone, states, ...(selected !== undefined && { selected }) });
}

export interface Review {
  readonly lines: readonly ReviewLine[];
  readonly states: PhoneStates;
}

export async function reviewOnPhone(run: ShellRun, plan: Plan): Promise<Review> {
  const states = await readPhoneStates(run);
  const guard = await essentialGuard(run);
  return { lines: reviewPlan(plan, states, guard), states };
}
