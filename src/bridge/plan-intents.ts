// The page's plan intents: export a plan as a file, review an opened one against the phone,
// apply the lines left ticked, undo. Each run reads the phone afresh; one runs at a time.
import { join } from "node:path";
import { Log } from "../core/log.ts";
import { applyPlan } from "../core/plans/apply-plan.ts";
import { exportPlan, reviewOnPhone } from "../core/plans/plan-on-phone.ts";
import { readPhoneStates } from "../core/plans/phone-states.ts";
import { formatPlan, parsePlan, PlanFormatError, type Plan } from "../core/plans/plan.ts";
import { undoPlan } from "../core/plans/undo-plan.ts";
import { UndoStore } from "../core/plans/undo-store.ts";
import { RuntimeEnvir } from "../core/startup/runtime-envir.ts";
import type { ShellRun } from "../core/device/pm.ts";
import type { PageSession } from "./page-session.ts";
import type { PlanIntent, PlanOutcomeRecord, PlanRunRecord } from "./plan-wire.ts";
import type { StatePublisher } from "./state-publisher.ts";

const TAG = "Plans";
/** Plans opened and not yet applied; the oldest goes first. */
const KEPT_REVIEWS = 8;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text as it
 * is.
 */
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A file name from the phone's model and the date: letters, digits and dashes only. */
export function planFileName(plan: Plan): string {
  // Each run of other characters becomes one dash, then dashes at the ends go: "Model X (5G)"
  // turns into "Model-X-5G-" and then "Model-X-5G". A model without any Latin letter or digit
  // comes out empty, which the next statement replaces with "phone".
  const model = plan.phone.model
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
  // The first ten characters of made serve as the date, which fits an ISO timestamp.
  return `tessel-plan-${model === "" ? "phone" : model}-${plan.made.slice(0, 10)}.json`;
}

/**
 * Reviewing keeps the parsed plan under its ticket, and applying looks it up by that same ticket,
 * so a review must come first. Reviews, used tickets and the busy flag belong to this object, not
 * to a session, and so hold across all pages it serves.
 */
export class PlanIntents {
  /**
   * A Map iterates in insertion order, and #review relies on that to find the oldest plan.
   */
  readonly #reviews = new Map<string, Plan>();
  /** The tickets of runs started: a ticket sent again starts nothing. */
  readonly #started = new Set<string>();
  #busy = false;

  constructor(readonly publisher: StatePublisher) {}

  /** The shell of the device the pages show. */
  get #run(): ShellRun {
    // The device's global is taken when the getter is read, not at each command. A run that holds
    // the returned function therefore keeps its device even if the publisher moves to another.
    const { global } = this.publisher.device;
    return (script) => global.execResult(script);
  }

  /** The states before, kept per device in the data folder's plans folder. */
  #store(): UndoStore {
    return new UndoStore(join(RuntimeEnvir.filesPath, "plans"), this.publisher.device.id);
  }

  /**
   * Apply and undo are handed over as functions, so nothing of them starts before #exclusive has
   * checked the ticket and the busy flag. Export and review go straight through and touch neither.
   */
  async run(session: PageSession, intent: PlanIntent): Promise<void> {
    switch (intent.type) {
      case "exportPlan":
        return this.#export(session, intent.packageNames);
      case "reviewPlan":
        return this.#review(session, intent.ticket, intent.text);
      case "applyPlan":
        return this.#exclusive(session, intent.ticket, "apply", () => this.#apply(session, intent.ticket, intent.packageNames));
      case "undoPlan":
        return this.#exclusive(session, intent.ticket, "undo", () => this.#undo(session, intent.ticket));
    }
  }

  /**
   * Returns an object to be spread into a record, so an app that is in neither list adds no
   * appName key at all.
   */
  #appName(packageName: string): { appName?: string } {
    const app = this.publisher.findApp(packageName);
    return app === undefined ? {} : { appName: app.appName };
  }

  /**
   * The optional chaining keeps two cases apart: null becomes undefined, the whole-phone export,
   * while a list whose names are all unknown becomes an empty selection.
   */
  async #export(session: PageSession, packageNames: string[] | null): Promise<void> {
    // An intent may name only apps of the two lists.
    const selected = packageNames?.filter((name) => this.publisher.findApp(name) !== undefined);
    try {
      const plan = await exportPlan(this.#run, selected);
      session.send({ type: "planFile", fileName: planFileName(plan), text: formatPlan(plan) });
      session.send({ type: "toast", message: `已导出方案,共${plan.packages.length}个应用` });
    } catch (error) {
      Log.e(`exporting a plan failed: ${message(error)}`, TAG);
      session.send({ type: "toast", message: `导出方案失败:${message(error)}` });
    }
  }

  async #review(session: PageSession, ticket: string, text: string): Promise<void> {
    let plan: Plan;
    try {
      plan = parsePlan(text);
    } catch (error) {
      // Only a malformed plan is answered as a bad file. Any other error is rethrown, so a program
      // fault is not blamed on the user's file.
      if (!(error instanceof PlanFormatError)) throw error;
      session.send({ type: "planReview", review: { ticket, ok: false, error: `这不是可以应用的方案:${error.message}` } });
      return;
    }
    try {
      const review = await reviewOnPhone(this.#run, plan);
      // Setting a key that exists keeps its old place in the Map; deleting it first moves a plan
      // reviewed again to the newest end. Both steps wait for the phone to be read, so a failed
      // review stores nothing.
      this.#reviews.delete(ticket);
      this.#reviews.set(ticket, plan);
      // With 9 plans kept, slice(0, 1) drops the oldest. Math.max matters below the limit: 6 plans
      // would give slice(0, -2), which would drop four of them. The keys are copied first, as the
      // loop deletes from the Map.
      for (const old of [...this.#reviews.keys()].slice(0, Math.max(0, this.#reviews.size - KEPT_REVIEWS))) this.#reviews.delete(old);
      const lines = review.lines.map((line) => ({
        package: line.package,
        ...this.#appName(line.package),
        wanted: line.wanted,
        ...(line.now !== undefined && { now: line.now }),
        verdict: line.verdict,
        ...(line.reason !== undefined && { reason: line.reason }),
      }));
      session.send({ type: "planReview", review: { ticket, ok: true, made: plan.made, phone: plan.phone, lines } });
    } catch (error) {
      session.send({ type: "planReview", review: { ticket, ok: false, error: `读取手机上的应用状态失败:${message(error)}` } });
    }
  }

  async #exclusive(session: PageSession, ticket: string, kind: PlanRunRecord["kind"], work: () => Promise<void>): Promise<void> {
    // A repeated ticket is only logged; the page gets no planRun message for it.
    if (this.#started.has(ticket)) {
      Log.w(`plan ${kind} refused: its ticket ${ticket} was used already`, TAG);
      return;
    }
    this.#started.add(ticket);
    if (this.#busy) {
      session.send({ type: "planRun", run: { ticket, kind, total: 0, done: 0, outcomes: [], finished: true, error: "另一个方案正在进行,请等它结束后再试" } });
      return;
    }
    // No await stands between the test of #busy and this line, so two intents arriving together
    // cannot both pass. Keep it that way.
    this.#busy = true;
    try {
      await work();
    } catch (error) {
      Log.e(`plan ${kind} failed: ${message(error)}`, TAG);
      // Errors thrown by the work end here as a finished run, with its counts back at 0 even if
      // some lines were already reported.
      session.send({ type: "planRun", run: { ticket, kind, total: 0, done: 0, outcomes: [], finished: true, error: message(error) } });
    } finally {
      // The finally block also runs after a failure, since part of the plan may have been carried
      // out by then. The flag is cleared before the lists reload, so another run need not wait for
      // them.
      this.#busy = false;
      // The lists show the new states: frozen and hidden tags, apps removed or back.
      const tessel = this.publisher.tessel;
      // A failed reload is logged and goes no further, because the run itself has already been
      // reported.
      await Promise.all([tessel.getUserApp(), tessel.getSysApp()]).catch((error: unknown) => Log.e(`reloading the lists failed: ${message(error)}`, TAG));
    }
  }

  /**
   * The returned function collects outcomes across its calls. An undefined outcome adds nothing
   * and just pushes the current state, which serves as the opening and closing message. With 3
   * lines of which the second fails, the push after the third has done 3 and one outcome; the
   * finished push has all 3.
   */
  #runRecorder(session: PageSession, ticket: string, kind: PlanRunRecord["kind"], total: number): (outcome: PlanOutcomeRecord | undefined, finished: boolean) => void {
    const outcomes: PlanOutcomeRecord[] = [];
    return (outcome, finished) => {
      if (outcome !== undefined) outcomes.push(outcome);
      // A push per line holds only the failures, so a long plan does not resend its whole list each time.
      const shown = finished ? outcomes : outcomes.filter((entry) => !entry.ok);
      session.send({ type: "planRun", run: { ticket, kind, total, done: outcomes.length, outcomes: shown, finished } });
    };
  }

  async #apply(session: PageSession, ticket: string, packageNames: string[]): Promise<void> {
    const plan = this.#reviews.get(ticket);
    // #exclusive catches this and sends it to the page as the run's error.
    if (plan === undefined) throw new Error("这个方案已不在审阅中,请重新打开方案文件");
    // Shell and store are both taken before the first await, so the states saved belong to the
    // device being changed.
    const run = this.#run;
    const store = this.#store();
    // The filter below walks the plan's own lines, so ticks can only narrow the reviewed plan; a
    // name that is not in it has no effect.
    const ticked = new Set(packageNames);
    // Read afresh: the phone may have changed since the review was shown.
    const review = await reviewOnPhone(run, { ...plan, packages: plan.packages.filter((line) => ticked.has(line.package)) });
    // The total counts what still needs changing, not what was ticked: of 5 ticked lines, 2
    // already in the wanted state leave a total of 3.
    const lines = review.lines.filter((line) => line.verdict === "change");
    const record = this.#runRecorder(session, ticket, "apply", lines.length);
    record(undefined, false);
    await applyPlan({
      run,
      lines,
      states: review.states,
      store,
      // The counts passed in are ignored because the recorder keeps its own. Any result other than
      // "changed" is shown as a failure.
      onProgress: (_done, _total, outcome) => {
        const ok = outcome.result === "changed";
        record(
          {
            package: outcome.package,
            ...this.#appName(outcome.package),
            state: outcome.wanted,
            ok,
            ...(outcome.reason !== undefined && { reason: outcome.reason }),
            ...(outcome.said !== undefined && { said: outcome.said }),
          },
          false,
        );
      },
    });
    // Reached only when applyPlan did not throw; after an error the plan stays in #reviews until
    // newer ones push it out.
    this.#reviews.delete(ticket);
    record(undefined, true);
  }

  async #undo(session: PageSession, ticket: string): Promise<void> {
    const run = this.#run;
    const store = this.#store();
    const kept = await store.read();
    // Nothing kept is reported as an error rather than as a finished run of 0 lines.
    if (kept.size === 0) throw new Error("这台设备上没有可撤销的方案");
    const record = this.#runRecorder(session, ticket, "undo", kept.size);
    record(undefined, false);
    // The argument is evaluated first, so the phone's present states are read before undoPlan
    // starts, but after the page has been shown the run with 0 done.
    await undoPlan({
      run,
      states: await readPhoneStates(run),
      store,
      onProgress: (_done, _total, outcome) => record({ ...outcome, ...this.#appName(outcome.package) }, false),
    });
    record(undefined, true);
  }
}
