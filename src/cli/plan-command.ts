// `tessel plan export|apply|undo`: keep what was changed on one phone as a plan file, apply
// it to one phone or a fleet (after a look with --dry-run), and put the states back.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { applyPlan, type LineOutcome } from "../core/plans/apply-plan.ts";
import { exportPlan, reviewOnPhone } from "../core/plans/plan-on-phone.ts";
import { readPhoneStates } from "../core/plans/phone-states.ts";
import { formatPlan, type PlanState } from "../core/plans/plan.ts";
import { STATE_WORDS, VERDICT_WORDS } from "../core/plans/plan-words.ts";
import type { ReviewLine } from "../core/plans/review-plan.ts";
import { undoPlan } from "../core/plans/undo-plan.ts";
import { UndoStore } from "../core/plans/undo-store.ts";
import type { DeviceCommand } from "./device-command.ts";
import { checkPackageNames } from "./package-command.ts";
import { readPlanFile } from "./plan-file.ts";
import type { DataRecord } from "./report.ts";
import { terminalProgress } from "./progress.ts";
import { UsageError } from "./usage-error.ts";

/**
 * Turns the words after "plan" into one of three jobs on a phone. Its check settles what the
 * command line and the plan file can tell, and run then works through the session of one device.
 * Apply and undo meet in an UndoStore made from the plans folder and the device's id, so both must
 * see the same folder and id. Reviews and outcomes are shaped into records, and a record's ok
 * decides whether it is reported as a failure. The root is two folders above this module's own, so
 * moving the module means changing this line.
 */
const PROGRAM_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

// Read when the command starts: the session of an emulated device points TESSEL_HOME at a
// folder of its own run, and what is kept for undo must outlive the run.
const PLANS_FOLDER = join(process.env.TESSEL_HOME ? resolve(process.env.TESSEL_HOME) : join(PROGRAM_ROOT, "data"), "plans");

/**
 * A missing or unknown state gives an empty cell, so records without a state or a present state
 * still fit the table.
 */
function stateWord(value: unknown): string {
  return typeof value === "string" && value in STATE_WORDS ? STATE_WORDS[value as PlanState] : "";
}

/**
 * A reason takes the place of the verdict's word, so a refused line tells why it was refused. A
 * result that VERDICT_WORDS does not list is shown as it stands.
 */
function resultWord(record: DataRecord): string {
  if (typeof record.reason === "string") return record.reason;
  return VERDICT_WORDS[record.result as keyof typeof VERDICT_WORDS] ?? String(record.result);
}

/**
 * Optional fields are spread in only when they apply, so their keys are absent rather than
 * undefined. Only "refused" makes ok false: a line that needs no change counts as a success.
 */
function reviewRecord(line: ReviewLine): DataRecord {
  return {
    package: line.package,
    state: line.wanted,
    ...(line.now !== undefined && { now: line.now }),
    result: line.verdict,
    ...(line.verdict === "change" && { steps: line.steps }),
    ok: line.verdict !== "refused",
    ...(line.reason !== undefined && { reason: line.reason }),
  };
}

/**
 * Renames wanted to state, the field the table's second column reads, and keeps the other fields.
 * Here both "failed" and "refused" count as failures, since an attempt can also go wrong.
 */
function outcomeRecord(outcome: LineOutcome): DataRecord {
  const { package: name, wanted, ...rest } = outcome;
  return { package: name, state: wanted, ...rest, ok: outcome.result !== "failed" && outcome.result !== "refused" };
}

export const planCommand: DeviceCommand<"selected" | "dry-run"> = {
  name: "plan",
  usage: "tessel plan export|apply PLAN|undo",
  summary: "keep a phone's frozen, hidden and removed apps as a plan (export [--selected PKG...]), apply it to phones (apply PLAN [--dry-run]) and undo it (undo)",
  examples: [
    "tessel plan export > plan.json",
    "tessel plan export --selected com.example.game com.example.news > plan.json",
    "tessel plan apply plan.json --dry-run --adb R58M12345",
    "tessel plan apply plan.json --all --adb-server 10.0.0.5:5037 --json",
    "tessel plan undo --adb R58M12345",
  ],
  flags: { selected: "boolean", "dry-run": "boolean" },
  layout: {
    columns: [
      { header: "包名", cell: (r) => String(r.package) },
      { header: "方案", cell: (r) => stateWord(r.state) },
      { header: "现在", cell: (r) => stateWord(r.now) },
      { header: "结果", cell: resultWord },
    ],
  },
  // Both flags are booleans, so the packages after --selected arrive as positionals: "export
  // --selected a b" gives the action export and the words a and b.
  check(line) {
    const [action, ...words] = line.positionals;
    // Misplaced flags are refused before the action is looked at, so "plan --dry-run" is told
    // where the flag belongs, not that an action is lacking.
    if (action !== "export" && line.flags.selected) throw new UsageError("--selected belongs to plan export");
    if (action !== "apply" && line.flags["dry-run"]) throw new UsageError("--dry-run belongs to plan apply");
    switch (action) {
      case "export":
        // The plan is written whole to standard output, where the plans of several phones would
        // run together.
        if (line.selection.kind !== "one") throw new UsageError("plan export reads one phone: name one device");
        // This also refuses --selected without names, so an empty selection does not get as far as
        // exportPlan.
        if (line.flags.selected) checkPackageNames("plan export --selected", words);
        else if (words.length > 0) throw new UsageError(`plan export takes package names only after --selected, not ${JSON.stringify(words[0])}`);
        return;
      case "apply":
        if (words.length !== 1) throw new UsageError("plan apply takes one plan file");
        // Checked before any device is reached: a hostile plan changes nothing anywhere.
        readPlanFile(words[0]!);
        return;
      case "undo":
        if (words.length > 0) throw new UsageError(`plan undo takes no words, not ${JSON.stringify(words[0])}`);
        return;
      default:
        throw new UsageError(action === undefined ? "plan needs export, apply or undo" : `plan knows export, apply and undo, not ${JSON.stringify(action)}`);
    }
  },
  async run(session, line, report) {
    const run = (script: string) => session.global.execResult(script);
    const [action, ...words] = line.positionals;
    const store = new UndoStore(PLANS_FOLDER, session.device.id);
    if (action === "export") {
      // Without --selected exportPlan gets undefined, not an empty list, which keeps "no
      // selection" apart from "nothing selected".
      const plan = await exportPlan(run, line.flags.selected ? words : undefined);
      // With --json a script reads the plan as one JSON line, like every other answer.
      process.stdout.write(line.json ? JSON.stringify(plan) + "\n" : formatPlan(plan));
      // Export adds no record to the report: the plan just written is its whole answer.
      return;
    }
    if (action === "apply") {
      // The file is read again here, once for each session, so it has to stay in place and valid
      // until the last phone has read it. The same review feeds the dry run and the real one.
      const review = await reviewOnPhone(run, readPlanFile(words[0]!));
      // The dry run returns before applyPlan is called, so neither the plan's steps nor the undo
      // store are touched by it.
      if (line.flags["dry-run"]) {
        for (const entry of review.lines) {
          const record = reviewRecord(entry);
          if (record.ok === false) report.fail(record, `${entry.package}: ${entry.reason}`);
          else report.add(record);
        }
        return;
      }
      // The lines and the states come from the same review, so the verdicts and the states they
      // were judged by belong together.
      await applyPlan({
        run,
        lines: review.lines,
        states: review.states,
        store,
        onProgress: progressOf("plan apply", (outcome: LineOutcome) => {
          const record = outcomeRecord(outcome);
          // What the phone said follows the reason when there is any: "package: reason: said",
          // otherwise just "package: reason".
          if (record.ok === false) report.fail(record, `${outcome.package}: ${outcome.reason}${outcome.said === undefined ? "" : `: ${outcome.said}`}`);
          else report.add(record);
        }),
      });
      return;
    }
    // Only undo gets this far, because check refused other actions and the two branches above
    // returned. A new action needs its own branch before this line.
    const kept = await store.read();
    // An empty store is no failure: it is said, no record is made, and the phone's states are not
    // read.
    if (kept.size === 0) {
      report.say("no plan was applied to this device since the last undo: there is nothing to undo");
      return;
    }
    await undoPlan({
      run,
      states: await readPhoneStates(run),
      store,
      onProgress: progressOf("plan undo", (outcome) => {
        // The result is set after the spread, so it replaces any result the outcome might carry.
        const record: DataRecord = { ...outcome, result: outcome.ok ? "restored" : "failed" };
        if (!outcome.ok) report.fail(record, `${outcome.package}: ${outcome.reason}${outcome.said === undefined ? "" : `: ${outcome.said}`}`);
        else report.add(record);
      }),
    });
  },
};

/** Each outcome as it comes, and the count on a terminal. */
function progressOf<T>(label: string, each: (outcome: T) => void): (done: number, total: number, outcome: T) => void {
  // Made once for each call of progressOf, so the counter lasts through one apply or undo.
  const progress = terminalProgress(label, "packages");
  return (done, total, outcome) => {
    // The outcome is handed over before the count moves, so the count does not run ahead of what
    // has been reported.
    each(outcome);
    progress(done, total);
  };
}
