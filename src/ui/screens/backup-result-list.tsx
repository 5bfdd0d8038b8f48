// The end of a backup run: which apps were backed up and which failed, each failure with
// the step and the tool's own words.
import type { BackupRunRecord } from "../../bridge/wire.ts";
import { BackupFailureItem } from "./backup-failure-item.tsx";
import "./backup-result-list.css";

/**
 * Shown once a run has ended, whether finished or cancelled. Failures come one per step, so an app
 * whose Apk and data both failed fills two rows while the heading counts it once.
 */
export function BackupResultList({ run }: { run: BackupRunRecord }) {
  // A record without this list counts as no app begun: the success heading shows 0.
  const begun = run.begun ?? [];
  // Keyed by package name, which merges several failed steps of one app.
  const failed = new Set(run.failures.map((failure) => failure.packageName));
  // One failed step is enough to keep an app out of the successes, even if its other step went
  // through.
  const succeeded = begun.filter((app) => !failed.has(app.packageName));
  // The closing note needs a cancelled run with apps left over: with 10 in total and 4 begun it
  // reports 6.
  return (
    <div className="backup-result">
      {run.failures.length > 0 && (
        <section aria-label="失败">
          <h3 className="backup-result-head failed">失败 {failed.size}</h3>
          <ul className="backup-result-list">
            {run.failures.map((failure, index) => (
              <BackupFailureItem key={index} failure={failure} className="backup-result-failure" />
            ))}
          </ul>
        </section>
      )}
      <section aria-label="成功">
        <h3 className="backup-result-head">成功 {succeeded.length}</h3>
        <ul className="backup-result-list">
          {succeeded.map((app) => (
            <li key={app.packageName}>
              <b>{app.appName}</b>
              <span>{app.packageName}</span>
            </li>
          ))}
        </ul>
      </section>
      {run.cancelled && begun.length < run.total && <p className="backup-result-note">已取消,其余{run.total - begun.length}个应用未备份</p>}
    </div>
  );
}
