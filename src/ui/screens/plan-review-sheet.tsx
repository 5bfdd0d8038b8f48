// An opened plan, before anything changes: what it would change on this phone, what is
// already so, what this phone does not have and what is refused. Each change can be
// unticked; "应用方案" applies the rest and the sheet follows the run to its results.
import { useEffect, useState } from "react";
import type { PlanReviewLineRecord, ReviewVerdict } from "../../bridge/plan-wire.ts";
import { VeCardButton } from "../kit/buttons.tsx";
import { AppColors, ThemeColors } from "../kit/colors.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { usePlanReview, useSend } from "../state/hooks.ts";
import { HandleBar } from "./handle-bar.tsx";
import { InkRow } from "./ink-row.tsx";
import { PlanRunView } from "./plan-run-view.tsx";
import { dateText, stateText } from "./plan-words.ts";
import "./plan-sheet.css";

/**
 * The sheet's ticket links its three stages. On mount the plan text is sent under it,
 * usePlanReview gives the answer kept for it, and applying sends the chosen package names with the
 * same ticket, by which PlanRunView then follows the run. Until the answer comes the review is
 * undefined and a waiting text stands in; a review that is not ok shows its error and a way to
 * close. The order of this table is the order of the sections on screen, and a line appears only
 * if its verdict is listed here.
 */
const GROUPS: readonly { verdict: ReviewVerdict; title: string }[] = [
  { verdict: "change", title: "将改变" },
  { verdict: "refused", title: "已拒绝" },
  { verdict: "absent", title: "本机没有" },
  { verdict: "already", title: "已是此状态" },
];

/**
 * Only a "change" line can be toggled: the sheet passes ticked and onToggle for the other verdicts
 * too, and they are ignored here. The small text depends on the verdict. A change reads "package ·
 * now → wanted", a refused line "package · now · 方案:wanted", and an "already" line leaves the
 * plan's state out. The current state is dropped when the review gives none.
 */
function Line({ line, ticked, onToggle }: { line: PlanReviewLineRecord; ticked?: boolean; onToggle?: () => void }) {
  const change = line.verdict === "change";
  const body = (
    <>
      {change && (
        <span className={`plan-line-check${ticked ? " ticked" : ""}`} aria-hidden="true">
          {ticked ? "✓" : ""}
        </span>
      )}
      <div className="plan-line-text">
        <span className="plan-line-name">{line.appName ?? line.package}</span>
        <span className="plan-line-meta">
          {line.package}
          {line.now !== undefined && ` · ${stateText(line.now)}`}
          {change && ` → ${stateText(line.wanted)}`}
          {!change && line.verdict !== "already" && ` · 方案:${stateText(line.wanted)}`}
        </span>
        {line.reason !== undefined && line.verdict !== "absent" && <span className="plan-line-reason">{line.reason}</span>}
      </div>
    </>
  );
  if (!change) {
    return (
      <div className={`plan-line ${line.verdict}`} data-package={line.package}>
        {body}
      </div>
    );
  }
  // A div has no checkbox behaviour of its own, so the role, the checked state, the tab stop and
  // the key handling are all supplied here.
  return (
    <div
      className={`plan-line change${ticked ? "" : " unticked"}`}
      data-package={line.package}
      role="checkbox"
      aria-checked={ticked}
      tabIndex={0}
      onClick={onToggle}
      onKeyDown={(event) => {
        if (event.key !== " " && event.key !== "Enter") return;
        // Without this, Space would also scroll the list while it toggles the line.
        event.preventDefault();
        onToggle?.();
      }}
    >
      {body}
    </div>
  );
}

export function PlanReviewSheet({ ticket, text, fileName }: { ticket: string; text: string; fileName: string }) {
  const send = useSend();
  const navigator = useNavigator();
  const review = usePlanReview(ticket);
  // Holds the packages taken out, not those kept, so every change counts as ticked when the review
  // arrives and nothing has to be filled in at that moment.
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(new Set());
  const [applying, setApplying] = useState(false);

  useEffect(() => send({ type: "reviewPlan", ticket, text }), [send, ticket, text]);

  const toggle = (name: string) => () => {
    // React compares state by identity: changing the old set in place and setting it again would
    // not redraw the lines.
    const next = new Set(unticked);
    if (next.has(name)) next.delete(name);
    else next.add(name);
    setUnticked(next);
  };

  // Empty while the review is pending or has failed, so the names derived below are empty too.
  // With three changes and one of them unticked, two names remain and the button reads "应用方案(2项)".
  const changes = review?.ok === true ? review.lines.filter((line) => line.verdict === "change") : [];
  const ticked = changes.filter((line) => !unticked.has(line.package)).map((line) => line.package);

  const apply = () => {
    // The button keeps its tap handler when nothing is ticked and only changes colour, so this
    // check is what makes the grey button do nothing.
    if (applying || ticked.length === 0) return;
    setApplying(true);
    send({ type: "applyPlan", ticket, packageNames: ticked });
  };

  return (
    <div className="plan-sheet" style={{ borderTopLeftRadius: w(16), borderTopRightRadius: w(16) }}>
      <HandleBar />
      <div className="plan-sheet-title" style={{ color: ThemeColors.accent }}>
        {applying ? "应用方案" : "审阅方案"}
      </div>
      <div className="plan-sheet-facts">{fileName}</div>
      {applying ? (
        <PlanRunView ticket={ticket} kind="apply" />
      ) : review === undefined ? (
        <div className="plan-sheet-waiting">正在读取手机上的应用状态…</div>
      ) : !review.ok ? (
        <>
          <div className="plan-error" role="alert">
            {review.error}
          </div>
          <InkRow className="plan-sheet-item" onTap={() => navigator.pop()}>
            关闭
          </InkRow>
        </>
      ) : (
        <>
          <div className="plan-sheet-facts">
            来自 {review.phone.model || "未知型号"} · Android {review.phone.android || "未知"} · {dateText(review.made)}
          </div>
          <div className="plan-lines">
            {GROUPS.map(({ verdict, title }) => {
              const lines = review.lines.filter((line) => line.verdict === verdict);
              // A verdict without lines gets no heading, so no section shows a count of 0.
              if (lines.length === 0) return null;
              return (
                <section key={verdict} className={`plan-section ${verdict}`} aria-label={title}>
                  <div className="plan-group" style={{ color: ThemeColors.primary }}>
                    {title} {lines.length}
                  </div>
                  {lines.map((line) => (
                    <Line key={line.package} line={line} ticked={!unticked.has(line.package)} onToggle={toggle(line.package)} />
                  ))}
                </section>
              );
            })}
          </div>
          {changes.length === 0 ? (
            <div className="plan-sheet-waiting">这台手机已是方案中的状态,没有要改变的</div>
          ) : (
            <div className="plan-sheet-apply">
              <VeCardButton blurRadius={4} borderRadius={12} color={ticked.length > 0 ? ThemeColors.accent : AppColors.contentBorder} onTap={apply}>
                <div className="plan-sheet-button" style={{ color: ticked.length > 0 ? "#FFFFFF" : ThemeColors.accent }}>
                  应用方案({ticked.length}项)
                </div>
              </VeCardButton>
            </div>
          )}
        </>
      )}
    </div>
  );
}
