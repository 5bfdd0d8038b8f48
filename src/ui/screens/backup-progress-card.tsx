// The progress card of the backup page: a wave until the first app starts, then the current
// app with its count and phase, and a bar that stands empty for the APK copy and moves
// without a value while the data is packed.
import type { BackupRunRecord } from "../../bridge/wire.ts";
import { AppColors } from "../kit/colors.ts";
import { Wave } from "../kit/loading.tsx";
import { w } from "../kit/screen.ts";
import { AppIconHeader } from "../widgets/app-icon-header.tsx";
import { BackupFailureItem } from "./backup-failure-item.tsx";
import "./backup-progress-card.css";

export function BackupProgressCard({ run }: { run: BackupRunRecord | null }) {
  const current = run?.current;
  return (
    <div className="backup-card" style={{ background: AppColors.contentBorder, borderRadius: w(12) }}>
      {run === null || run.started === 0 || current === undefined ? (
        <div className="backup-card-waiting">
          <Wave />
        </div>
      ) : (
        <>
          <div className="backup-card-row">
            <div className="backup-card-lines">
              <b className="backup-card-name">
                {current.appName}
                <span className="backup-card-count">{` (${run.started}/${run.total})`}</span>
              </b>
              <span className="backup-card-status">{run.statusText}</span>
            </div>
            <AppIconHeader packageName={current.packageName} />
          </div>
          {!run.done && !run.stopped && (
            <div
              className={"backup-bar" + (run.dataPhase ? " moving" : "")}
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={1}
              aria-valuenow={run.dataPhase ? undefined : 0}
            >
              <div className="backup-bar-fill" />
            </div>
          )}
          {!run.done && run.failures.length > 0 && (
            <ul className="backup-failures">
              {run.failures.map((failure, index) => (
                <BackupFailureItem key={index} failure={failure} />
              ))}
            </ul>
          )}
        </>
      )}
    </div>
  );
}
