// The progress of a plan being applied or undone, then what succeeded and what failed,
// each failure with its reason.
import type { PlanOutcomeRecord } from "../../bridge/plan-wire.ts";
import { AppColors, ThemeColors } from "../kit/colors.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { usePlanRun } from "../state/hooks.ts";
import { InkRow } from "./ink-row.tsx";
import { stateText } from "./plan-words.ts";
import "./backup-progress-card.css";

/**
 * The view sends nothing itself: the sheet around it starts the run, and the ticket finds that
 * run's reports. While the run goes on, a counter and a bar show how far it is, with the outcomes
 * received so far listed below, failures first. Once it is finished the counter gives way to the
 * totals and a closing row appears. An error of the run as a whole replaces all of this. The kind
 * only picks the wording.
 */
const WORDS = {
  apply: { running: "正在应用方案", done: "方案已应用", ok: "成功" },
  undo: { running: "正在撤销方案", done: "方案已撤销", ok: "已恢复" },
} as const;

/**
 * A failure shows its reason, followed by what was said about it when there is such a text: reason
 * "A" with said "B" reads "A: B". A success shows neither, only the word for its kind of run.
 */
function Outcome({ outcome, okWord }: { outcome: PlanOutcomeRecord; okWord: string }) {
  return (
    <div className={`plan-line ${outcome.ok ? "ok" : "failed"}`} data-package={outcome.package}>
      <div className="plan-line-text">
        <span className="plan-line-name">{outcome.appName ?? outcome.package}</span>
        <span className="plan-line-meta">
          {outcome.package} · {stateText(outcome.state)}
        </span>
        {!outcome.ok && (
          <span className="plan-line-reason">
            {outcome.reason}
            {outcome.said !== undefined && `: ${outcome.said}`}
          </span>
        )}
      </div>
      <span className="plan-line-verdict">{outcome.ok ? okWord : "失败"}</span>
    </div>
  );
}

export function PlanRunView({ ticket, kind }: { ticket: string; kind: "apply" | "undo" }) {
  const run = usePlanRun(ticket);
  const navigator = useNavigator();
  const words = WORDS[kind];
  // Takes precedence over any outcomes already received. A run that has not reported yet is
  // undefined, passes this check and is drawn below as progress.
  if (run?.error !== undefined) {
    return (
      <div className="plan-run" role="status">
        <div className="plan-error">{run.error}</div>
        <InkRow className="plan-sheet-item" onTap={() => navigator.pop()}>
          关闭
        </InkRow>
      </div>
    );
  }
  // Before the first report the lists are empty and the counter reads "0/0".
  const outcomes = run?.outcomes ?? [];
  const failed = outcomes.filter((outcome) => !outcome.ok);
  const succeeded = outcomes.filter((outcome) => outcome.ok);
  // A total of 0 is handled apart where the bar's width is worked out, since 0/0 would give
  // "NaN%". With 3 of 12 done the width is 25%.
  const total = run?.total ?? 0;
  // A missing run counts as unfinished. The totals come from the outcomes, not from done and
  // total: five outcomes with one failure read "成功4项,失败1项".
  const finished = run?.finished === true;
  return (
    <div className="plan-run" role="status">
      <div className="backup-card" style={{ background: AppColors.contentBorder, borderRadius: w(12) }}>
        <div className="backup-card-lines">
          <b className="backup-card-name">{finished ? words.done : words.running}</b>
          <span className="backup-card-status plan-run-count">{finished ? `${words.ok}${succeeded.length}项,失败${failed.length}项` : `${run?.done ?? 0}/${total}`}</span>
        </div>
        {!finished && (
          <div className="backup-bar" role="progressbar" aria-valuemin={0} aria-valuemax={total} aria-valuenow={run?.done ?? 0}>
            <div className="backup-bar-fill" style={{ width: `${total === 0 ? 0 : (100 * (run?.done ?? 0)) / total}%` }} />
          </div>
        )}
      </div>
      {failed.length > 0 && (
        <div className="plan-group" style={{ color: ThemeColors.primary }}>
          失败 {failed.length}
        </div>
      )}
      {failed.map((outcome) => (
        <Outcome key={outcome.package} outcome={outcome} okWord={words.ok} />
      ))}
      {succeeded.length > 0 && (
        <div className="plan-group" style={{ color: ThemeColors.primary }}>
          {words.ok} {succeeded.length}
        </div>
      )}
      {succeeded.map((outcome) => (
        <Outcome key={outcome.package} outcome={outcome} okWord={words.ok} />
      ))}
      {finished && (
        <InkRow className="plan-sheet-item" onTap={() => navigator.pop()}>
          完成
        </InkRow>
      )}
    </div>
  );
}
