// What a plan would do on this phone, line by line, before anything changes: what changes
// (and by which steps), what is already so, what the phone does not have, and what is
// refused.
import type { EssentialGuard } from "./essential-guard.ts";
import { stateOf, type PhoneStates } from "./phone-states.ts";
import { stepsTo, targetOf, type Step } from "./package-steps.ts";
import type { Plan, PlanState } from "./plan.ts";

export type ReviewVerdict = "change" | "already" | "absent" | "refused";

export interface ReviewLine {
  readonly package: string;
  readonly wanted: PlanState;
  /** Absent when the phone does not have the package. */
  readonly now?: PlanState;
  readonly verdict: ReviewVerdict;
  /** The steps of a change; empty otherwise. */
  readonly steps: readonly Step[];
  /** Why a line is refused or absent, in the page's words. */
  readonly reason?: string;
}

export const ABSENT_REASON = "本机没有这个应用";
export const USER_APP_REMOVAL_REASON = "这是用户应用,为当前用户卸载后无法装回,已拒绝";

export function essentialReason(role: string): string {
  return `这是${role},改变后手机可能无法使用,已拒绝`;
}

export function reviewPlan(plan: Plan, states: PhoneStates, guard: EssentialGuard): ReviewLine[] {
  return plan.packages.map(({ package: name, state: wanted }) => {
    const flags = states.get(name);
    if (flags === undefined) return { package: name, wanted, verdict: "absent", steps: [], reason: ABSENT_REASON };
    const now = stateOf(flags);
    const steps = stepsTo(flags, targetOf(wanted));
    if (steps.length === 0) return { package: name, wanted, now, verdict: "already", steps };
    const role = wanted === "normal" ? undefined : guard(name);
    if (role !== undefined) return { package: name, wanted, now, verdict: "refused", steps: [], reason: essentialReason(role) };
    // pm uninstall --user 0 of an app that is no system app deletes its APK: nothing could put it back.
    if (steps.includes("remove-for-user") && !flags.system) return { package: name, wanted, now, verdict: "refused", steps: [], reason: USER_APP_REMOVAL_REASON };
    return { package: name, wanted, now, verdict: "change", steps };
  });
}
