// Making a plan from a phone: the packages named with the state each has now, or the whole
// phone's changes from its factory state (system apps frozen, hidden or removed for the
// user; user apps frozen or hidden).
import { stateOf, type PhoneStates } from "./phone-states.ts";
import { PLAN_VERSION, type Plan, type PlanLine, type PlanPhone } from "./plan.ts";

export interface MakePlanOptions {
  readonly phone: PlanPhone;
  readonly states: PhoneStates;
  /** Only these, in this order; every changed package when absent. */
  readonly selected?: readonly string[];
  readonly now?: Date;
}

/** A selected name the phone does not have, which a plan cannot describe. */
export class UnknownPackageError extends Error {
  override name = "UnknownPackageError";
}

export function makePlan(options: MakePlanOptions): Plan {
  const { states } = options;
  let packages: PlanLine[];
  if (options.selected !== undefined) {
    packages = [...new Set(options.selected)].map((name) => {
      const flags = states.get(name);
      if (flags === undefined) throw new UnknownPackageError(`${name} is not on this phone, so it has no state to keep in a plan`);
      return { package: name, state: stateOf(flags) };
    });
  } else {
    packages = [...states]
      .map(([name, flags]) => ({ package: name, state: stateOf(flags), system: flags.system }))
      // A user app removed for the user is gone from the phone as far as a plan goes.
      .filter((entry) => entry.state !== "normal" && (entry.system || entry.state !== "removed"))
      .map(({ package: name, state }) => ({ package: name, state }))
      .sort((a, b) => (a.package < b.package ? -1 : a.package > b.package ? 1 : 0));
  }
  return { tesselPlan: PLAN_VERSION, made: (options.now ?? new Date()).toISOString(), phone: options.phone, packages };
}
