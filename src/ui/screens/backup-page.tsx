// The backup page: starts the program's backup run when it opens and shows its progress,
// and at the end the apps that were backed up and those that failed. Leaving the page, by
// its button or by back, cancels a run that has not ended. The tab remembers its running
// run, so a reload shows that run again instead of leaving it unseen; after a dropped
// connection the page claims its run again, or the program cancels it.
import { useEffect, useRef } from "react";
import type { BackupRunRecord } from "../../bridge/wire.ts";
import { VeCardButton } from "../kit/buttons.tsx";
import { AppColors, ThemeColors } from "../kit/colors.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { useBackupRun, useConnected, useSend } from "../state/hooks.ts";
import { BackupProgressCard } from "./backup-progress-card.tsx";
import { BackupResultList } from "./backup-result-list.tsx";
import { forgetRunningBackup, keepRunningBackup } from "./running-backup.ts";
import "./backup-page.css";

/** A new run for an app's sheet, or a run this tab started before it was reloaded. */
export type BackupPageRun = { kind: "start"; packageName: string; apk: boolean; data: boolean } | { kind: "resume"; ticket: string };

export function BackupPage({ run: what }: { run: BackupPageRun }) {
  const send = useSend();
  const connected = useConnected();
  const navigator = useNavigator();
  const latest = useBackupRun();
  // The page names its run, so leaving cancels it even before the program's first answer.
  const ticket = useRef(what.kind === "resume" ? what.ticket : crypto.randomUUID()).current;
  const run: BackupRunRecord | null = latest?.ticket === ticket ? latest : null;
  const runRef = useRef(run);
  runRef.current = run;
  const ended = run !== null && (run.done || run.cancelled);

  useEffect(() => {
    if (what.kind === "start") send({ type: "startBackup", ticket, packageName: what.packageName, apk: what.apk, data: what.data });
    keepRunningBackup(ticket);
    return () => {
      forgetRunningBackup(ticket);
      if (runRef.current?.done !== true && runRef.current?.stopped !== true) send({ type: "cancelBackup", ticket });
    };
    // The page runs what it was opened with, once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ticket, send]);

  useEffect(() => {
    if (ended) forgetRunningBackup(ticket);
  }, [ended, ticket]);

  useEffect(() => {
    if (connected) send({ type: "claimBackup", ticket });
  }, [connected, ticket, send]);

  // A run the phone's going away ended is over too: its card says "备份失败" and why.
  const done = run?.done === true || run?.stopped === true;
  return (
    <div className="backup-page">
      <BackupProgressCard run={run} />
      {run !== null && ended ? <BackupResultList run={run} /> : <div className="backup-page-space" />}
      {ended && <div className="backup-page-space" />}
      <VeCardButton blurRadius={4} borderRadius={12} color={done ? ThemeColors.accent : AppColors.contentBorder} onTap={() => navigator.pop()}>
        <div className="backup-page-button" style={{ color: done ? "#FFFFFF" : ThemeColors.accent }}>
          {done ? "完成" : "取消"}
        </div>
      </VeCardButton>
    </div>
  );
}
