// The backup page: starts the program's backup run when it opens and shows its progress.
// Leaving the page, by its button or by back, cancels a run that has not ended; after a
// dropped connection the page claims its run again, or the program cancels it.
import { useEffect, useRef } from "react";
import type { BackupRunRecord } from "../../bridge/wire.ts";
import { VeCardButton } from "../kit/buttons.tsx";
import { AppColors, ThemeColors } from "../kit/colors.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { useBackupRun, useConnected, useSend } from "../state/hooks.ts";
import { BackupProgressCard } from "./backup-progress-card.tsx";
import "./backup-page.css";

export function BackupPage({ packageName, apk, data }: { packageName: string; apk: boolean; data: boolean }) {
  const send = useSend();
  const connected = useConnected();
  const navigator = useNavigator();
  const latest = useBackupRun();
  // The page names its run, so leaving cancels it even before the program's first answer.
  const ticket = useRef(crypto.randomUUID()).current;
  const run: BackupRunRecord | null = latest?.ticket === ticket ? latest : null;
  const runRef = useRef(run);
  runRef.current = run;

  useEffect(() => {
    send({ type: "startBackup", ticket, packageName, apk, data });
    return () => {
      if (runRef.current?.done !== true && runRef.current?.stopped !== true) send({ type: "cancelBackup", ticket });
    };
  }, [ticket, packageName, apk, data, send]);

  useEffect(() => {
    if (connected) send({ type: "claimBackup", ticket });
  }, [connected, ticket, send]);

  // A run the phone's going away ended is over too: its card says "备份失败" and why.
  const done = run?.done === true || run?.stopped === true;
  return (
    <div className="backup-page">
      <BackupProgressCard run={run} />
      <div className="backup-page-space" />
      <VeCardButton
        blurRadius={4}
        borderRadius={12}
        color={done ? ThemeColors.accent : AppColors.contentBorder}
        onTap={() => navigator.pop()}
      >
        <div className="backup-page-button" style={{ color: done ? "#FFFFFF" : ThemeColors.accent }}>
          {done ? "完成" : "取消"}
        </div>
      </VeCardButton>
    </div>
  );
}
