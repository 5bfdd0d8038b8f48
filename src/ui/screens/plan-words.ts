// The plan screens' words for states, and how a line reads.
import { STATE_WORDS } from "../../core/plans/plan-words.ts";
import type { PlanState } from "../../bridge/plan-wire.ts";

export { STATE_WORDS };

export function stateText(state: PlanState | undefined): string {
  return state === undefined ? "" : STATE_WORDS[state];
}

/** "2026-03-01 08:00" in the page's own time zone. */
export function dateText(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
