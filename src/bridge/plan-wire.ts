// The plan screens' messages, part of the wire between program and page.
import type { PlanState } from "../core/plans/plan.ts";
import type { ReviewVerdict } from "../core/plans/review-plan.ts";

export type { PlanState, ReviewVerdict };

export interface PlanReviewLineRecord {
  package: string;
  /** The label the lists show, when this phone has the app. */
  appName?: string;
  wanted: PlanState;
  now?: PlanState;
  verdict: ReviewVerdict;
  reason?: string;
}

export type PlanReviewRecord =
  | { ticket: string; ok: true; made: string; phone: { model: string; android: string }; lines: PlanReviewLineRecord[] }
  /** The file is no plan, or the phone could not be read: one sentence. */
  | { ticket: string; ok: false; error: string };

export interface PlanOutcomeRecord {
  package: string;
  appName?: string;
  /** The state asked for, or gone back to by an undo. */
  state: PlanState;
  ok: boolean;
  reason?: string;
  said?: string;
}

export interface PlanRunRecord {
  ticket: string;
  kind: "apply" | "undo";
  total: number;
  done: number;
  /** What each line came to: sent once the run has finished, and the failures as they come. */
  outcomes: PlanOutcomeRecord[];
  finished: boolean;
  /** Set when the run could not start or ended early, in one sentence. */
  error?: string;
}

/** Page → program. */
export type PlanIntent =
  /** The selected apps' states, or the whole phone's changes with null. */
  | { type: "exportPlan"; packageNames: string[] | null }
  /** A plan file the user opened, as text, to be checked and reviewed against this phone. */
  | { type: "reviewPlan"; ticket: string; text: string }
  /** The reviewed lines the user left ticked. */
  | { type: "applyPlan"; ticket: string; packageNames: string[] }
  | { type: "undoPlan"; ticket: string };

/** Program → page. */
export type PlanPush =
  /** A plan to save as a file. */
  { type: "planFile"; fileName: string; text: string } | { type: "planReview"; review: PlanReviewRecord } | { type: "planRun"; run: PlanRunRecord };
