// The sheet of one backup in the backups tab: restore the app, restore it with its data
// (root only), or delete the backup after a confirmation. A running restore shows its
// progress here as the backup page does; the program's toast tells how it ended.
import { useEffect, useRef, useState } from "react";
import type { RestoreMode } from "../../bridge/wire.ts";
import { VeCardButton } from "../kit/buttons.tsx";
import { AppColors, ThemeColors } from "../kit/colors.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { w } from "../kit/screen.ts";
import { useBackupSheet, useRestoreRun, useSend } from "../state/hooks.ts";
import { HandleBar } from "./handle-bar.tsx";
import { InkRow } from "./ink-row.tsx";
import "./backup-progress-card.css";
import "./restore-sheet.css";

/**
 * The view kind decides what stands below the title. The menu leads to the delete question, which
 * can return to it, or to a restore, from which this sheet has no way back. Starting a restore
 * makes a ticket, sends the request with it and stores it in the view, so the progress part cannot
 * be drawn without one. That part follows the run by its ticket, answers a downgrade question
 * under the same ticket and closes the sheet when the run is done or has failed.
 */
type View = { kind: "menu" } | { kind: "confirmDelete" } | { kind: "restoring"; ticket: string };

/**
 * Uses the browser's time zone, and adds 1 because getMonth counts from 0: "2026-03-01T00:00:00Z"
 * reads "2026-03-01 08:00" at UTC+8. A text that is no date gives "NaN" in each place instead of
 * throwing.
 */
function dateText(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const DANGER_RED = "#F44336";

/**
 * The danger colour shows only on a filled button; an unfilled one keeps the accent text whatever
 * danger says.
 */
function SheetButton({ label, filled, danger = false, onTap }: { label: string; filled: boolean; danger?: boolean; onTap: () => void }) {
  const fill = danger ? DANGER_RED : ThemeColors.accent;
  return (
    <VeCardButton blurRadius={4} borderRadius={12} color={filled ? fill : AppColors.contentBorder} onTap={onTap}>
      <div className="restore-sheet-button" style={{ color: filled ? "#FFFFFF" : ThemeColors.accent }}>
        {label}
      </div>
    </VeCardButton>
  );
}

function Progress({ ticket, name }: { ticket: string; name: string }) {
  const run = useRestoreRun(ticket);
  const send = useSend();
  const navigator = useNavigator();
  // A run not reported yet is undefined and does not count as ended, so the sheet stays open. The
  // effect depends on this flag and not on the run, so further reports after the end do not pop
  // another route.
  const ended = run?.phase === "done" || run?.phase === "failed";
  useEffect(() => {
    if (ended) navigator.pop();
  }, [ended, navigator]);

  if (run?.phase === "confirmDowngrade") {
    // Answering changes nothing here: the question stays until the run reports another phase.
    const answer = (downgrade: boolean) => () => send({ type: "answerDowngrade", ticket, downgrade });
    return (
      <div className="restore-sheet-question">
        <p>
          已安装的版本({run.installedVersion})比备份({run.backupVersion})更新,恢复会降级安装,确定继续吗?
        </p>
        <div className="restore-sheet-choices">
          <SheetButton label="取消" filled={false} onTap={answer(false)} />
          <SheetButton label="降级安装" filled onTap={answer(true)} />
        </div>
      </div>
    );
  }
  // The bar has no measured value, so aria-valuenow is left out and the progress reads as
  // indeterminate. The status text falls back to "正在校验备份" until the run brings its own.
  return (
    <div className="backup-card" style={{ background: AppColors.contentBorder, borderRadius: w(12) }}>
      <div className="backup-card-lines">
        <b className="backup-card-name">{name}</b>
        <span className="backup-card-status">{run?.statusText ?? "正在校验备份"}</span>
      </div>
      <div className="backup-bar moving" role="progressbar" aria-valuemin={0} aria-valuemax={1}>
        <div className="backup-bar-fill" />
      </div>
    </div>
  );
}

export function RestoreSheet({ name }: { name: string }) {
  const send = useSend();
  const navigator = useNavigator();
  const sheet = useBackupSheet(name);
  const [view, setView] = useState<View>({ kind: "menu" });
  // A ref changes at once, while state would still hold its old value for a second tap before the
  // next render. It is not reset, so one sheet starts at most one restore, in either mode.
  const started = useRef(false);

  // The menu does not wait for the answer: restoring the app and deleting work from the name
  // alone. The facts line and the restore with data appear once the answer supports them.
  useEffect(() => send({ type: "inspectBackup", name }), [name, send]);

  const restore = (mode: RestoreMode) => () => {
    if (started.current) return;
    started.current = true;
    const ticket = crypto.randomUUID();
    send({ type: "startRestore", ticket, name, mode });
    setView({ kind: "restoring", ticket });
  };

  return (
    <div className="restore-sheet" style={{ borderTopLeftRadius: w(16), borderTopRightRadius: w(16) }}>
      <HandleBar />
      <div className="restore-sheet-title" style={{ color: ThemeColors.accent }}>
        {name}
      </div>
      {sheet?.packageName !== undefined && (
        <div className="restore-sheet-facts">
          <span className="restore-sheet-package">{sheet.packageName}</span> · {sheet.versionName}
          {sheet.date !== undefined && (
            <>
              {" · "}
              <span className="restore-sheet-date">{dateText(sheet.date)}</span>
            </>
          )}
        </div>
      )}
      {view.kind === "menu" && (
        <>
          <InkRow className="restore-sheet-item" onTap={restore("app")}>
            恢复应用
          </InkRow>
          {sheet?.dataRestorable === true && (
            <InkRow className="restore-sheet-item" onTap={restore("appAndData")}>
              恢复应用和数据
            </InkRow>
          )}
          <InkRow className="restore-sheet-item danger" onTap={() => setView({ kind: "confirmDelete" })}>
            删除备份
          </InkRow>
        </>
      )}
      {view.kind === "confirmDelete" && (
        <div className="restore-sheet-question">
          <p>删除“{name}”的Apk、数据和清单?删除后无法恢复。</p>
          <div className="restore-sheet-choices">
            <SheetButton label="取消" filled={false} onTap={() => setView({ kind: "menu" })} />
            <SheetButton
              label="删除"
              filled
              danger
              onTap={() => {
                // The sheet closes right after sending and does not wait to learn how the deletion
                // went.
                send({ type: "deleteBackup", name });
                navigator.pop();
              }}
            />
          </div>
        </div>
      )}
      {view.kind === "restoring" && <Progress ticket={view.ticket} name={name} />}
    </div>
  );
}
